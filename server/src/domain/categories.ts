// The fixed set of advisor categories (the app's filter chips). A listener stores its category by name;
// the directory answers it as {id, name} with the lower-cased name as the id the app filters by.

export const CATEGORIES = ['Relationship', 'Breakup', 'Career', 'Loneliness', 'Astrology', 'Tarot'] as const;

export type Category = (typeof CATEGORIES)[number];

/** The category an operator typed, in any letter case; undefined when it is not one of ours. */
export function findCategory(name: string): Category | undefined {
  const wanted = name.trim().toLowerCase();
  return CATEGORIES.find((c) => c.toLowerCase() === wanted);
}

export function categoryJson(name: string): { id: string; name: string } {
  return { id: name.toLowerCase(), name };
}
