import type { JsonMap } from '@/app/data/models/json-fields';
import { ProjectModel } from '@/app/data/models/project-model';

const SERVER_ITEM: JsonMap = {
  project_id: 'a1b2c3d4e5',
  project_name: 'Garden',
  description: 'Plants and seeds',
  created_at: '2024-05-01T08:00:00Z',
  updated_at: '2024-05-03T10:30:00',
  user_id: 'user-1',
};

describe('ProjectModel', () => {
  it('reads a server item, dates as instants', () => {
    expect(ProjectModel.fromServerJson(SERVER_ITEM)).toEqual(
      new ProjectModel({
        id: 'a1b2c3d4e5',
        name: 'Garden',
        description: 'Plants and seeds',
        createdAt: new Date(Date.UTC(2024, 4, 1, 8)),
        updatedAt: new Date(2024, 4, 3, 10, 30),
        userId: 'user-1',
      }),
    );
  });

  it.each([
    ['no description', { description: undefined }, null],
    ['a null description', { description: null }, null],
  ])('reads %s as none', (_case, changes, expected) => {
    expect(ProjectModel.fromServerJson({ ...SERVER_ITEM, ...changes }).description).toBe(expected);
  });

  it.each([
    ['no "project_id"', { project_id: undefined }],
    ['a numeric "project_name"', { project_name: 3 }],
    ['a numeric description', { description: 3 }],
    ['an unparsable date', { updated_at: '3 May' }],
    ['no "user_id"', { user_id: null }],
  ])('fails on %s', (_case, changes) => {
    expect(() => ProjectModel.fromServerJson({ ...SERVER_ITEM, ...changes })).toThrow(TypeError);
  });

  it('writes its own keys with UTC dates', () => {
    const project = ProjectModel.fromServerJson({ ...SERVER_ITEM, description: null });
    expect(project.toJson()).toEqual({
      id: 'a1b2c3d4e5',
      name: 'Garden',
      description: null,
      created_at: '2024-05-01T08:00:00.000Z',
      updated_at: new Date(2024, 4, 3, 10, 30).toISOString(),
      user_id: 'user-1',
    });
  });

  it.each([
    ['keeps the description when none is given', {}, 'Plants and seeds'],
    ['keeps it for a null one', { description: null }, 'Plants and seeds'],
    ['takes a new one', { description: 'Only seeds' }, 'Only seeds'],
  ])('copyWith %s', (_case, changes, description) => {
    const project = ProjectModel.fromServerJson(SERVER_ITEM);
    const updatedAt = new Date(2025, 0, 1);
    const copy = project.copyWith({ name: 'Orchard', updatedAt, ...changes });
    expect(copy).toEqual(new ProjectModel({ ...project, name: 'Orchard', updatedAt, description }));
    expect(project.name).toBe('Garden');
  });
});
