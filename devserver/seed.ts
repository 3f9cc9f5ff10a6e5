import { DEMO_FILE_FOLDER, demoFiles } from './demo-files';
import type { DevAsset, DevMemory, DevState } from './state';

export const DEMO_USERNAME = 'demo';
export const DEMO_PASSWORD = 'Demo1234!';
export const DEMO_USER_ID = 'u_demo';

/** The demo announcement's id; a browser test marks it as shown to keep its dialog away. */
export const DEMO_ANNOUNCEMENT_ID = 'demo-welcome-1';

export const DEMO_PROJECTS = {
  garden: 'a1b2c3d4e5',
  reading: 'f6e5d4c3b2',
  travel: '9c8b7a6d5e',
} as const;

export interface DemoSeedOptions {
  /** The moment the memories are spread back from; default the time of the call. */
  now?: Date;
  /** How long the processing memory's attachments stay unready; default 8 s. */
  processingDelayMs?: number;
}

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** Mulberry32: small, fast and the same on every machine. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Topic {
  texts: string[];
  tags: string[];
  project: string | null;
  language?: string;
}

const TOPICS: Topic[] = [
  {
    texts: [
      'Watered the tomatoes before work; the soil was dry again.',
      'The basil needs more sun than the kitchen window gives.',
      'Moved the lavender to the bed by the gate.',
      'First strawberries of the year, small but sweet.',
      'Aphids on the roses; tried soapy water.',
      'Ordered seed potatoes for the spring planting.',
      'Cut back the mint before it takes over the path.',
    ],
    tags: ['garden'],
    project: DEMO_PROJECTS.garden,
  },
  {
    texts: [
      'Finished another chapter of the history book.',
      'Borrowed two novels from the library, due in three weeks.',
      'A line worth keeping: "We read to know we are not alone."',
      'Started the book club pick; slow first fifty pages.',
      'Returned the overdue atlas and paid the fine.',
      'Wrote down the poems Mara recommended.',
    ],
    tags: ['books'],
    project: DEMO_PROJECTS.reading,
  },
  {
    texts: [
      'Booked the night train to the coast for the long weekend.',
      'Passport expires next year; renew before the summer trip.',
      'The hostel by the harbour had the best breakfast.',
      'Saved the ferry timetable in the notes folder.',
      'Packing list: charger, rain jacket, the good socks.',
    ],
    tags: ['travel'],
    project: DEMO_PROJECTS.travel,
  },
  {
    texts: [
      'Dentist appointment moved to Friday at 10.',
      'Ran 5 km along the river, knee felt fine.',
      'Slept badly; too much coffee after lunch.',
      'Flu shot done at the pharmacy on Elm Street.',
    ],
    tags: ['health'],
    project: null,
  },
  {
    texts: [
      'Lent the blue umbrella to Mara.',
      'Called grandma; she wants the apple cake recipe.',
      'The plumber comes Tuesday between 8 and 12.',
      'Parked on level 3, row F.',
      'Spare key is with the neighbour at number 12.',
    ],
    tags: [],
    project: null,
  },
  {
    texts: [
      'Idea: a shared shelf for swapping books at work.',
      'Meeting notes: ship the beta after the holidays.',
      'The printer code is 4412.',
    ],
    tags: ['work', 'ideas'],
    project: null,
  },
  {
    texts: [
      '周末去菜市场买了新鲜的草莓。',
      '提醒自己:下周三交房租。',
      '和朋友在河边散步,天气很好。',
    ],
    tags: ['生活'],
    project: null,
    language: 'zh_CN',
  },
];

/** Later texts of a few memories; the first text of each becomes an earlier version. */
const EDITS: [string, string][] = [
  [
    'Dentist appointment moved to Friday at 10.',
    'Dentist appointment moved to Friday at 11:30, bring the insurance card.',
  ],
  [
    'Booked the night train to the coast for the long weekend.',
    'Booked the night train to the coast; seats 41 and 42, coach 7.',
  ],
  [
    'Ordered seed potatoes for the spring planting.',
    'Ordered seed potatoes (Charlotte, 2 kg) for the spring planting.',
  ],
];

function fileAsset(state: DevState, name: string, fileType: string, remote = true): DevAsset {
  const path = `${DEMO_FILE_FOLDER}/${name}`;
  const file = demoFiles().get(path);
  if (!file) throw new Error(`no demo file ${path}`);
  return {
    file_uri: remote ? `${state.options.mediaBaseUrl}/high_imgs/${path}` : path,
    file_type: fileType,
    file_size: file.bytes.length,
  };
}

/** What the server's image recognition would have said of each demo picture. */
const IMAGE_DESCRIPTIONS: Record<string, string> = {
  'sunrise.jpg': 'A sunrise over the garden fence',
  'harvest-chart.png': 'A bar chart of the tomato harvest',
  'blink.gif': 'A small blinking animation',
};

/** The image assets' recognised texts, so the image search finds the demo pictures. */
function describeImages(memory: DevMemory): void {
  for (const raw of memory.assets_raw_text ?? []) {
    const name =
      String(raw.resource_id ?? '')
        .split('/')
        .pop() ?? '';
    if (raw.file_type === 'image') raw.image_desc_text = IMAGE_DESCRIPTIONS[name] ?? '';
  }
}

/** Attachments by the position of their memory in the newest-first order of the seed. */
function attachmentPlan(state: DevState): Map<number, DevAsset[]> {
  const a = (name: string, type: string) => fileAsset(state, name, type);
  return new Map<number, DevAsset[]>([
    [
      1,
      [
        a('sunrise.jpg', 'image'),
        a('harvest-chart.png', 'image'),
        a('blink.gif', 'image'),
        a('colours.mp4', 'video'),
        a('tone.wav', 'audio'),
        a('notes.txt', 'other'),
      ],
    ],
    [2, [a('tone.wav', 'audio'), a('quiet.mp3', 'audio')]],
    [3, [a('reading-list.pdf', 'document'), a('notes.txt', 'other')]],
    [6, [a('colours.mp4', 'video')]],
    [11, [a('harvest-chart.png', 'image')]],
    [19, [a('sunrise.jpg', 'image'), a('blink.gif', 'image')]],
    [33, [a('reading-list.pdf', 'document')]],
    [47, [a('tone.wav', 'audio')]],
    [70, [a('sunrise.jpg', 'image')]],
  ]);
}

/**
 * The demo account, the same on every start: memories over the last twelve months (several
 * on some days, none on others) with tags, three projects, attachments of every kind served
 * by this backend, a few memories with earlier versions, one memory whose attachments are
 * still being processed for a few seconds, an announcement and a version record.
 */
export function seedDemoData(state: DevState, options: DemoSeedOptions = {}): void {
  const now = (options.now ?? new Date()).getTime();
  const random = prng(0x2e11_2026);
  const hex = () =>
    Array.from({ length: 16 }, () => Math.floor(random() * 16).toString(16)).join('');
  const iso = (ms: number) => new Date(ms).toISOString();

  const user = state.addUser({
    userId: DEMO_USER_ID,
    username: DEMO_USERNAME,
    password: DEMO_PASSWORD,
    email: 'demo@zellwyn.localhost',
    nickname: 'Demo',
  });

  const projects: [string, string, string | null, number][] = [
    [DEMO_PROJECTS.garden, 'Garden', 'What grows where', 360],
    [DEMO_PROJECTS.reading, 'Reading', null, 300],
    [DEMO_PROJECTS.travel, 'Travel', 'Trips, tickets and places to see', 120],
  ];
  for (const [id, name, description, daysAgo] of projects) {
    state.projects.push({
      project_id: id,
      project_name: name,
      description,
      created_at: iso(now - daysAgo * DAY),
      updated_at: iso(now - daysAgo * DAY),
      user_id: user.userId,
    });
  }

  // Times, newest first: today always has a few, then each day gets none to four.
  const times: number[] = [];
  for (let i = 0; i < 4; i++) times.push(now - (20 + i * 47) * 60 * 1000);
  for (let day = 1; day < 365; day++) {
    const r = random();
    const count = r < 0.62 ? 0 : r < 0.82 ? 1 : r < 0.94 ? 2 : r < 0.985 ? 3 : 4;
    const base = now - day * DAY;
    const slots = Array.from({ length: count }, () => Math.floor(random() * 13 * HOUR));
    slots.sort((x, y) => x - y);
    for (const slot of slots) times.push(base - slot);
  }

  const plan = attachmentPlan(state);
  const edited = new Set<string>();
  times.forEach((at, index) => {
    const topic = TOPICS[Math.floor(random() * TOPICS.length)];
    const text = topic.texts[Math.floor(random() * topic.texts.length)];
    const extraTag = topic.tags.length > 0 && random() < 0.2 ? ['favourite'] : [];
    const memory = state.addMemory({
      userId: user.userId,
      text,
      userCreatedAt: iso(at),
      tags: [...topic.tags, ...extraTag],
      projectIds: topic.project ? [topic.project] : [],
      categories: [],
      assets: plan.get(index) ?? null,
      languageCode: topic.language ?? 'en_US',
    });
    describeImages(memory);
    memory.id = `doc_${hex()}`;
    memory.memory_id = `mem_${hex()}`;
    memory.record_id = `rec_${hex()}`;
    memory.created_at = iso(at);
    memory.updated_at = iso(at);
    const edit = EDITS.find(([before]) => before === text);
    if (edit && !edited.has(text) && index > 4) {
      edited.add(text);
      addVersion(state, memory, edit[1], at + 2 * HOUR, `doc_${hex()}`);
    }
  });

  // Newest of all: a memory whose files the server is still working on. Its addresses are
  // the stored paths until the delay ends, as after an upload; then they turn remote.
  const pending: [string, string][] = [
    ['receipt-scan.jpg', 'image'],
    ['tone.wav', 'audio'],
  ];
  const processing = state.addMemory({
    userId: user.userId,
    text: 'Scanned the receipt for the new bike; warranty runs two years.',
    userCreatedAt: iso(now - 5 * 60 * 1000),
    tags: ['receipts'],
    projectIds: [],
    assets: pending.map(([name, type]) => fileAsset(state, name, type, false)),
    languageCode: 'en_US',
  });
  processing.id = 'doc_demoprocessing01';
  processing.memory_id = 'mem_demoprocessing01';
  processing.record_id = 'rec_demoprocessing01';
  processing.created_at = processing.user_created_at;
  processing.updated_at = processing.user_created_at;
  const ready = setTimeout(() => {
    processing.assets = pending.map(([name, type]) => fileAsset(state, name, type));
  }, options.processingDelayMs ?? 8000);
  // The timer must not keep a test run or a stopped backend alive.
  (ready as { unref?: () => void }).unref?.();

  user.storageUsed = [...demoFiles().values()].reduce((sum, f) => sum + f.bytes.length, 0);

  state.latestVersion = {
    latest_version: '1.0.0',
    build_version: '1',
    force_update: false,
    update_url: 'https://zellwyn.localhost/download',
  };
  state.releaseNotes = [
    { language: 'en_US', content: 'Memories, projects and the assistant in one place.' },
    { language: 'zh_CN', content: '记忆、项目和助手,尽在一处。' },
  ];
  state.systemMessage = {
    message: [
      {
        language: 'en_US',
        content:
          'Welcome to the Zellwyn demo. Everything here lives in memory and resets on restart.',
      },
      {
        language: 'zh_CN',
        content: '欢迎使用 Zellwyn 演示账户。这里的数据只保存在内存中,重启后恢复。',
      },
    ],
    message_id: DEMO_ANNOUNCEMENT_ID,
    popup_type: 1,
    button_type: 1,
    confirm_action: 1,
    cancel_action: 1,
    external_link: '',
  };
}

/** Stores `text` as the newest version of `memory`, as an edit in the app would. */
function addVersion(
  state: DevState,
  memory: DevMemory,
  text: string,
  editedAt: number,
  docId: string,
): DevMemory {
  const at = new Date(editedAt).toISOString();
  memory.superseded = true;
  const next: DevMemory = {
    ...memory,
    id: docId,
    memory: text,
    is_updated: true,
    created_at: at,
    updated_at: at,
    user_updated_at: at,
    superseded: false,
  };
  state.memories.push(next);
  return next;
}
