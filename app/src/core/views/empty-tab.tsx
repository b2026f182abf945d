// A page whose screen has not been built yet: an empty dark page that names the screen to come.
export function EmptyTab({ name }: { name: string }) {
  return <div data-screen={name} style={{ height: '100%', background: 'var(--c-background)' }} />;
}
