// Project opening and the recent-projects list.
export function ProjectPanel() {
  return <div className="corvane-projects" />;
}

export async function openProjectPath(_path: string): Promise<void> {}
