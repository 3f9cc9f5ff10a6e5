import type { DevState } from './state';

export const DEMO_USERNAME = 'demo';
export const DEMO_PASSWORD = 'Demo1234!';

/** The demo account: a few projects and memories spread over the last days. */
export function seedDemoData(state: DevState): void {
  const user = state.addUser({
    userId: 'u_demo',
    username: DEMO_USERNAME,
    password: DEMO_PASSWORD,
    email: 'demo@zellwyn.localhost',
    nickname: 'Demo',
  });
  const day = 24 * 60 * 60 * 1000;
  const now = Date.now();
  const at = (daysAgo: number) => new Date(now - daysAgo * day).toISOString();

  const projects = [
    { project_id: 'a1b2c3d4e5', project_name: 'Garden', description: 'What grows where' },
    { project_id: 'f6e5d4c3b2', project_name: 'Reading', description: null },
  ];
  projects.forEach((p, i) => {
    state.projects.push({
      ...p,
      created_at: at(30 - i),
      updated_at: at(30 - i),
      user_id: user.userId,
    });
  });

  const memories: { text: string; daysAgo: number; tags: string[]; projects: string[] }[] = [
    {
      text: 'Planted tomatoes along the south fence.',
      daysAgo: 0,
      tags: ['garden'],
      projects: ['a1b2c3d4e5'],
    },
    {
      text: 'Finished the first half of the history book.',
      daysAgo: 1,
      tags: ['books'],
      projects: ['f6e5d4c3b2'],
    },
    {
      text: 'Dentist appointment moved to Friday at 10.',
      daysAgo: 2,
      tags: ['health'],
      projects: [],
    },
    {
      text: 'The basil needs more sun than the kitchen window gives.',
      daysAgo: 5,
      tags: ['garden'],
      projects: ['a1b2c3d4e5'],
    },
    { text: 'Lent the blue umbrella to Mara.', daysAgo: 9, tags: [], projects: [] },
  ];
  for (const m of memories) {
    state.addMemory({
      userId: user.userId,
      text: m.text,
      userCreatedAt: at(m.daysAgo),
      tags: m.tags,
      projectIds: m.projects,
      categories: [],
      languageCode: 'en_US',
    });
  }
}
