/** The user's project list. */
export class ProjectService {}
