/// Waits for every operation, then fails with the error that came first in
/// time; unlike `Promise.all`, nothing is left running when it fails.
export async function waitAll<T extends readonly unknown[] | []>(
  operations: T,
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  let failure: { error: unknown } | null = null;
  const results = await Promise.all(
    operations.map((operation) =>
      Promise.resolve(operation).catch((error: unknown) => {
        failure ??= { error };
        return undefined;
      }),
    ),
  );
  if (failure !== null) throw (failure as { error: unknown }).error;
  return results as { -readonly [K in keyof T]: Awaited<T[K]> };
}
