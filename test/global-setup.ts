// Builds back end and page once per test run, before any test file starts (the end-to-end tests run dist/).
export default async function setup(): Promise<void> {
  // @ts-expect-error plain JavaScript build script
  const { build } = await import('../scripts/build.mjs');
  await build();
}
