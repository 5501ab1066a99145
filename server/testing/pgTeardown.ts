// Stops the cluster of a PostgreSQL run (see pgGlobal.ts).
export default async function teardown(): Promise<void> {
  globalThis.kestrovaTestCluster?.stop();
  globalThis.kestrovaTestCluster = undefined;
}
