// The one test of "a JSON object" that the stores and manifests use: arrays and null are not objects.
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
