/** One entry of the project-name cache's lists. */
export class ProjectNameResult {
  readonly id: string;
  /** The project's name, or its id while the name is not loaded or the lookup failed. */
  readonly name: string;
  /** The name comes from a finished load. */
  readonly isLoaded: boolean;

  constructor(fields: { id: string; name: string; isLoaded: boolean }) {
    this.id = fields.id;
    this.name = fields.name;
    this.isLoaded = fields.isLoaded;
  }
}
