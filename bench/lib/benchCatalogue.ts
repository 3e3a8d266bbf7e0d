// Catalogue entries of the benchmarks: each with a cover, two dependencies and texts in two languages,
// about the size of a real entry.

export function benchManifest(i: number, version = '1.0.0') {
  return {
    id: `app-${i}`,
    version,
    order: i,
    category: 'coding',
    name: { en: `App ${i}`, 'zh-cn': `应用 ${i}` },
    description: { en: 'An app of the benchmark.' },
    cover: 'cover.png',
    deps: { [`dep-${i % 50}`]: { version: `1.${i % 3}.0`, downloadUrl: 'http://127.0.0.1/x.7z', sha256: 'ab' }, shared: { version: '2.0.0' } },
    openUrl: { type: 'inner-web', src: 'index.html' },
  };
}
