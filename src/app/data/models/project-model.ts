import { JsonFields, type JsonMap } from '@/app/data/models/json-fields';

export interface ProjectModelFields {
  id: string;
  name: string;
  description?: string | null;
  createdAt: Date;
  updatedAt: Date;
  userId: string;
}

/** One project of the signed-in user. */
export class ProjectModel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly userId: string;

  constructor(fields: ProjectModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description ?? null;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.userId = fields.userId;
  }

  /**
   * A project item as the server sends it ("project_id", "project_name"); a missing or
   * mistyped key throws, and the endpoint gives its failure value.
   */
  static fromServerJson(json: JsonMap): ProjectModel {
    const f = new JsonFields(json, 'ProjectModel');
    return new ProjectModel({
      id: f.requiredText('project_id'),
      name: f.requiredText('project_name'),
      description: f.optionalText('description', null),
      createdAt: f.requiredDate('created_at'),
      updatedAt: f.requiredDate('updated_at'),
      userId: f.requiredText('user_id'),
    });
  }

  /** Keyed "id" and "name", unlike the server's item; dates in UTC. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
      user_id: this.userId,
    };
  }

  /** A renamed project; the description stays when none is given. */
  copyWith(changes: { name: string; updatedAt: Date; description?: string | null }): ProjectModel {
    return new ProjectModel({
      ...this,
      name: changes.name,
      updatedAt: changes.updatedAt,
      description: changes.description ?? this.description,
    });
  }
}
