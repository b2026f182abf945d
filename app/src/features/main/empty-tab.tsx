// A tab whose screen has not been built yet: an empty dark page.
export function EmptyTab({ name }: { name: string }) {
  return <div data-screen={name} style={{ height: '100%', background: 'var(--c-background)' }} />;
}
