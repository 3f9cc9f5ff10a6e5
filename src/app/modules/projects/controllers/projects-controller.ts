/** The state holder of projects. */
export class ProjectsController {}
