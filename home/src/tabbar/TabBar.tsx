// The window's tab bar: home tab, app tabs, window controls.
export function TabBar() {
  return <div className="corvane-tabbar" />;
}
