// Request channels: every module declares its channels in one map and the start sequence registers them.
// Arguments and results are plain data (JSON); an operation fails by throwing an Error whose message is
// the complete German sentence the user sees.

// `any[]`: each module's map keeps its own parameter types, which `AlleKanaele` hands on to the page.
export type Operation = (...args: any[]) => unknown;
export type Kanaele = Record<string, Operation>;
export type Handle = (kanal: string, op: Operation) => void;

/** Registers every channel of a map through `handle`. */
export function registriere(handle: Handle, kanaele: Kanaele): void {
  for (const [kanal, op] of Object.entries(kanaele)) handle(kanal, op);
}
