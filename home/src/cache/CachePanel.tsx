// The cache cleanup panel.
export function CachePanel() {
  return <div className="corvane-cache" />;
}
