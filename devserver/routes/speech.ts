import { randomUUID } from 'node:crypto';

import { type DevRequest, fail, ok, type Router } from '../http';
import type { DevMemory, DevState } from '../state';

/** What every recording is heard as: the backend recognises no real speech. */
export const FIXED_TRANSCRIPTION = 'What have I written down recently?';

const MAX_REFERENCES = 2;

export interface SpeechFormPart {
  name: string;
  /** Set on file parts. */
  fileName?: string;
  contentType?: string;
  value: string;
}

/**
 * The parts of a multipart body, in the order sent. The server hands routes the body as
 * UTF-8 text, so a file part's bytes are only as exact as that decoding leaves them.
 */
export function parseMultipart(
  req: DevRequest,
  body: string = req.bodyText,
): SpeechFormPart[] | null {
  const type = req.headers['content-type'] ?? '';
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  if (!/^multipart\/form-data/i.test(type) || !match) return null;
  const delimiter = `--${match[1] ?? match[2]}`;
  const parts: SpeechFormPart[] = [];
  for (const chunk of body.split(delimiter).slice(1)) {
    if (chunk.startsWith('--')) break;
    const headEnd = chunk.indexOf('\r\n\r\n');
    if (headEnd === -1) return null;
    const head = chunk.slice(0, headEnd);
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) return null;
    const fileName = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const contentType = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    // The part ends with the line break that comes before the next delimiter.
    const value = chunk.slice(headEnd + 4).replace(/\r\n$/, '');
    parts.push({ name, fileName, contentType, value });
  }
  return parts;
}

/** What the header of the last recording said; `valid` when it is a PCM WAV with its data. */
export interface WavInfo {
  valid: boolean;
  audio_format: number | null;
  channels: number | null;
  sample_rate: number | null;
  bits_per_sample: number | null;
  data_bytes: number | null;
  total_bytes: number;
}

/** Reads a RIFF/WAVE file's "fmt " and "data" chunks. */
export function wavInfo(bytes: Buffer): WavInfo {
  const info: WavInfo = {
    valid: false,
    audio_format: null,
    channels: null,
    sample_rate: null,
    bits_per_sample: null,
    data_bytes: null,
    total_bytes: bytes.length,
  };
  if (
    bytes.length < 12 ||
    bytes.toString('latin1', 0, 4) !== 'RIFF' ||
    bytes.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    return info;
  }
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      info.audio_format = bytes.readUInt16LE(body);
      info.channels = bytes.readUInt16LE(body + 2);
      info.sample_rate = bytes.readUInt32LE(body + 4);
      info.bits_per_sample = bytes.readUInt16LE(body + 14);
    } else if (id === 'data') {
      // A recorder that could not go back to fill in the size leaves it short or huge.
      info.data_bytes = Math.min(size, bytes.length - body);
      break;
    }
    at = body + size + (size % 2);
  }
  info.valid = info.audio_format === 1 && info.data_bytes !== null && info.data_bytes > 0;
  return info;
}

const lastRecordings = new WeakMap<DevState, WavInfo>();

/** The header of the last recording this backend was sent, for the browser tests. */
export function lastRecording(state: DevState): WavInfo | null {
  return lastRecordings.get(state) ?? null;
}

/** The audio part's bytes exactly as sent (the UTF-8 body text alters binary data). */
function audioBytes(req: DevRequest): Buffer | null {
  if (!req.bodyBytes) return null;
  const parts = parseMultipart(req, req.bodyBytes.toString('latin1'));
  const audio = parts?.find((part) => part.name === 'audio_file' && part.fileName !== undefined);
  return audio ? Buffer.from(audio.value, 'latin1') : null;
}

function reference(memory: DevMemory): Record<string, unknown> {
  return {
    memory_id: memory.memory_id,
    memory_content: memory.memory,
    memory_tags: (memory.tags ?? []).join(','),
    project_id: memory.project_id ?? [],
    created_at: memory.user_created_at,
    updated_at: memory.user_updated_at,
  };
}

/**
 * POST "/speech/recognize": a multipart voice question ("audio_file" and its text fields)
 * answered in one reply, from the user's newest memories.
 */
export function registerSpeechRoutes(router: Router): void {
  router.add(
    'POST',
    '/speech/recognize',
    (ctx) => {
      const parts = parseMultipart(ctx.req);
      if (!parts) return fail(400, 'A multipart form is required');
      const audio = parts.find((part) => part.name === 'audio_file' && part.fileName !== undefined);
      if (!audio || audio.value.length === 0) return fail(400, 'audio_file is required');
      const bytes = audioBytes(ctx.req);
      if (bytes) lastRecordings.set(ctx.state, wavInfo(bytes));
      const field = (name: string) =>
        parts.find((part) => part.name === name && part.fileName === undefined)?.value;
      const conversationId = field('conversation_id');
      const requestId = field('custom_request_id');
      if (!conversationId || !requestId) {
        return fail(400, 'conversation_id and custom_request_id are required');
      }
      const projectId = field('project_id') ?? 'all';
      const sequence = Number(field('custom_sequence_number'));

      const memories = ctx.state
        .currentMemories(ctx.user.userId)
        .filter((m) => projectId === 'all' || (m.project_id ?? []).includes(projectId))
        .sort((a, b) => Date.parse(b.user_created_at) - Date.parse(a.user_created_at))
        .slice(0, MAX_REFERENCES);
      const answer =
        memories.length === 0
          ? 'You have not written anything down yet.'
          : ['Lately you wrote:', ...memories.map((m) => `- ${m.memory}`)].join('\n');

      return ok({
        content: { zdy_answer: answer, zdy_source_info: memories.map(reference) },
        message_id: randomUUID(),
        conversation_id: conversationId,
        ...(Number.isInteger(sequence) ? { sequence_number: sequence + 1 } : {}),
        custom_request_id: requestId,
        transcription: FIXED_TRANSCRIPTION,
      });
    },
    { auth: true },
  );

  // A test hook: what the last recording's header said, or null before any.
  router.add('GET', '/dev/speech/last', ({ state }) => ok(lastRecording(state)));
}
