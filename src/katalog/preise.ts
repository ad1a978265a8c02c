// Purchase and selling prices of a catalog article from its list and net prices, the discount of its
// group and the catalog's basis and mark-up.

/** Said where a catalog without list prices and without mark-up would sell at its purchase prices. */
export const NUR_EINKAUF = 'Dieser Katalog enthält nur Einkaufspreise – Aufschlag festlegen';

export function gerundet(x: number): number {
  return Math.floor(Number(x.toPrecision(12)) + 0.5);
}

export function preise(
  k: { basis?: string; aufschlag?: number } | null | undefined,
  a: { liste: number | null; netto: number | null },
  prozent: number | null | undefined,
): { ek: number | null; vk: number | null } {
  const basis = k?.basis === 'ek' ? 'ek' : 'liste';
  const auf = Number(k?.aufschlag) || 0;
  let ek: number | null = a.netto ?? null;
  if (ek === null && a.liste != null && prozent != null && prozent !== 0) ek = gerundet(a.liste * (1 - prozent / 100));
  let vk: number | null;
  if (basis === 'ek') {
    const b = ek ?? a.liste;
    vk = b == null ? null : gerundet(b * (1 + auf / 100));
  } else {
    vk = a.liste ?? (a.netto != null ? gerundet(a.netto * (1 + auf / 100)) : null);
  }
  return { ek, vk };
}

