// What every section of the Studio is given by the page.
export interface StudioSectionProps {
  /** A count that moves each time the page asks its sections to load again (a pull, a call that ended). */
  readonly refresh: number;
}
