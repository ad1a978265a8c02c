import { describe, expect, test } from 'vitest';
import { fromDoc } from '../../src/erechnung/aus-dokument';
import { pruefe } from '../../src/erechnung/pruefung';
import { BEISPIELE } from './beispiele';

// Faults that official validators refuse although the fields are filled in.
describe('code lists, VAT identifier prefixes and the service period', () => {
  const basis = () => fromDoc(structuredClone(BEISPIELE[Object.keys(BEISPIELE)[0]]) as never);
  const regeln = (m: ReturnType<typeof basis>) => pruefe(m).map((b) => b.regel);

  test('the sample invoice passes', () => {
    expect(regeln(basis())).toEqual([]);
  });

  test.each([
    ['seller VAT id without prefix', (m: ReturnType<typeof basis>) => { m.verkaeufer.ustid = '123456789'; }, 'BR-CO-09'],
    ['buyer VAT id without prefix', (m: ReturnType<typeof basis>) => { m.kaeufer.ustid = '987654321'; }, 'BR-CO-09'],
    ['buyer country not in the code list', (m: ReturnType<typeof basis>) => { m.kaeufer.land = 'XX'; }, 'BR-CL-14'],
    ['service period ending before it starts', (m: ReturnType<typeof basis>) => { m.zeitraum = { von: '2026-03-10', bis: '2026-03-01' }; }, 'BR-29'],
  ])('%s', (_name, aendere, regel) => {
    const m = basis();
    aendere(m);
    expect(regeln(m)).toContain(regel);
  });

  test.each(['DE123456789', 'EL123456789', 'ATU12345678', 'XI123456789'])('%s is a valid prefix', (id) => {
    const m = basis();
    m.kaeufer.ustid = id;
    expect(regeln(m)).not.toContain('BR-CO-09');
  });
});
