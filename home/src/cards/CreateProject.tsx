export function CreateProject() {
  return <div className="CreateProject" />;
}
