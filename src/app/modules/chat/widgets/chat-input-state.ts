import { makeAutoObservable, runInAction } from 'mobx';

import type { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { AppFiles } from '@/app/platform/app-files';
import { SnackBar } from '@/app/platform/overlay';
import type { PermissionGate } from '@/app/platform/permissions.types';
import type { VoiceRecorder } from '@/app/platform/voice-recorder';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import { MemoryMetadata } from '@/app/widgets/memory/memory-metadata';

export const MAX_RECORD_SECONDS = 10;
/** Ticks below this make a recording too short to send. */
export const MIN_RECORD_SECONDS = 2;
const TICK_MS = 1000;
const LEVELS_KEPT = 40;
const ALL_PROJECTS_ID = 'all';
const VOICE_TYPE = 1;
const REMEMBER_TYPE = -1;
const FORM_A_MS = 5000;
const FORM_A_COLOR = 'rgba(244, 67, 54, 0.8)';
const FORM_B_COLOR = 'rgba(255, 152, 0, 0.8)';

/** The shortcut chips by their stable ids, so a language change cannot break them. */
export type PrefixId = 'remember' | 'query';

export interface PrefixChip {
  id: PrefixId;
  labelKey: string;
  textKey: string;
  icon: string;
}

export const PREFIX_CHIPS: readonly PrefixChip[] = [
  { id: 'remember', labelKey: 'prefix_remember', textKey: 'prefix_remember_colon', icon: 'edit' },
  { id: 'query', labelKey: 'prefix_query', textKey: 'prefix_query_colon', icon: 'search' },
];

export interface ChatInputDeps {
  chat: ChatController;
  /** Opens the memory editor; completes with the saved memory's text, or null. */
  openEditor: (metadata: MemoryMetadata) => Promise<string | null>;
  microphone: PermissionGate & { openSettings?: () => Promise<void> };
  /** After a submit: the newest item comes into view and the field keeps the focus. */
  afterSubmit?: () => void;
}

function topSnackBar(titleKey: string, messageKey: string): void {
  SnackBar.show({ title: tr(titleKey), message: tr(messageKey), position: 'top' });
}

/**
 * The input bar's state: the typed text and its prefix chip, the text and voice modes,
 * and the hold-to-talk recording with its pending Send or Cancel.
 */
export class ChatInputState {
  text = '';
  selectedPrefix: PrefixId | null = null;
  isVoiceMode = false;
  isHoldPressed = false;
  isRecording = false;
  recordSeconds = 0;
  recordedPath: string | null = null;
  hasPendingRecording = false;
  /** The latest levels of the recording, oldest first, for the waveform. */
  levels: number[] = [];

  recorder: VoiceRecorder | null = null;
  private recordTimer: ReturnType<typeof setInterval> | null = null;
  /** The permission is being asked or the recorder is opening the microphone. */
  private starting = false;
  /** The finger was lifted while starting: stop once it has begun. */
  private stopWhenStarted = false;
  /** The screen has closed: the microphone is never opened again. */
  private disposed = false;
  private readonly deps: ChatInputDeps;
  private readonly logger = AppLogger._chatLogger;

  constructor(deps: ChatInputDeps) {
    this.deps = deps;
    makeAutoObservable<
      this,
      'recordTimer' | 'starting' | 'stopWhenStarted' | 'disposed' | 'deps' | 'logger'
    >(
      this,
      {
        recorder: false,
        recordTimer: false,
        starting: false,
        stopWhenStarted: false,
        disposed: false,
        deps: false,
        logger: false,
      },
      { autoBind: true },
    );
  }

  get maxRecordSeconds(): number {
    return MAX_RECORD_SECONDS;
  }

  setText(text: string): void {
    const wasBlank = this.text.trim() === '';
    this.text = text;
    // Read while the question is typed, the send can store it the moment it is pressed.
    if (wasBlank) this.prepareSend();
  }

  // ---------------------------------------------------------------- typing

  /** The remember chip opens the editor; the query chip toggles its prefix. */
  async setPrefix(id: PrefixId): Promise<void> {
    if (id === 'remember') {
      const projectId = this.deps.chat.getCurrentProjectId();
      const now = new Date();
      const saved = await this.deps.openEditor(
        new MemoryMetadata({
          tags: [],
          project: projectId === ALL_PROJECTS_ID ? [] : [projectId],
          categories: [],
          createdAt: now,
          updatedAt: now,
        }),
      );
      if (saved !== null && saved !== '') void this.deps.chat.sendMessage(saved, REMEMBER_TYPE);
      return;
    }
    this.selectedPrefix = this.selectedPrefix === id ? null : id;
    let text = this.text;
    for (const chip of PREFIX_CHIPS) {
      const prefix = tr(chip.textKey);
      if (text.startsWith(prefix)) text = text.slice(prefix.length).trim();
    }
    this.text = text;
  }

  /** A question is typed or the send button is down: what the send needs is read ahead. */
  prepareSend(): void {
    if (this.text.trim() !== '') this.deps.chat.prepareSend();
  }

  /** Sends the trimmed text with the selected prefix; blank text sends nothing. */
  submit(raw: string = this.text): void {
    const trimmed = raw.trim();
    if (trimmed === '') return;
    const chip = PREFIX_CHIPS.find((c) => c.id === this.selectedPrefix);
    const text = chip ? tr(chip.textKey) + trimmed : trimmed;
    void this.deps.chat.sendStreamMessage(text);
    this.text = '';
    this.deps.afterSubmit?.();
  }

  // ---------------------------------------------------------------- modes

  async toggleInputMode(): Promise<void> {
    if (!this.isVoiceMode) {
      const allowed = await this.askMicrophone();
      if (!allowed) return;
    }
    runInAction(() => {
      this.isVoiceMode = !this.isVoiceMode;
      this.hasPendingRecording = false;
      this.recordedPath = null;
    });
  }

  private async askMicrophone(): Promise<boolean> {
    const gate = this.deps.microphone;
    let status = await gate.status();
    if (status === 'denied') {
      status = await gate.request();
      if (status === 'denied' || status === 'permanentlyDenied') {
        this.refused('microphone_permission_denied');
        return false;
      }
      return true;
    }
    if (status === 'permanentlyDenied') {
      this.refused('microphone_permission_permanently_denied');
      return false;
    }
    if (status === 'restricted') {
      SnackBar.show({
        title: tr('permission_limited'),
        message: tr('microphone_permission_restricted'),
        backgroundColor: FORM_B_COLOR,
        colorText: '#ffffff',
      });
      return false;
    }
    return true;
  }

  private refused(messageKey: string): void {
    SnackBar.show({
      title: tr('permission_required'),
      message: tr(messageKey),
      duration: FORM_A_MS,
      backgroundColor: FORM_A_COLOR,
      colorText: '#ffffff',
      action: {
        label: tr('open_settings'),
        color: '#ffffff',
        onPress: () => void this.deps.microphone.openSettings?.(),
      },
    });
  }

  // ---------------------------------------------------------------- recording

  setHoldPressed(pressed: boolean): void {
    this.isHoldPressed = pressed;
  }

  private async mayRecord(): Promise<boolean> {
    const recorder = this.recorder;
    if (!recorder) return false;
    if (await recorder.hasPermission()) return true;
    return (await this.deps.microphone.request()) === 'granted';
  }

  async startRecording(): Promise<void> {
    if (this.isRecording || this.starting || this.disposed) return;
    this.starting = true;
    this.stopWhenStarted = false;
    try {
      const allowed = await this.mayRecord();
      // The screen closed while the permission was asked: nothing is left to record for.
      if (this.disposed) return;
      if (!allowed) {
        topSnackBar('error', 'permission_microphone_denied');
        return;
      }
      if (!(await this.beginRecording())) return;
    } finally {
      this.starting = false;
    }
    if (this.disposed) {
      this.releaseRecorder();
      return;
    }
    const asked = this.stopWhenStarted;
    this.stopWhenStarted = false;
    if (asked) await this.stopRecording();
  }

  private async beginRecording(): Promise<boolean> {
    try {
      const directory = AppFiles.cacheDirectory();
      const fileName = `voice_message_${Date.now()}.wav`;
      const planned = directory ? `${directory}/${fileName}` : fileName;
      runInAction(() => {
        this.recordedPath = planned;
        this.levels = [];
      });
      await this.recorder!.start({ directory, fileName, onLevel: this.pushLevel });
      runInAction(() => {
        this.isRecording = true;
        this.recordSeconds = 0;
        this.hasPendingRecording = false;
      });
      this.recordTimer = setInterval(this.tick, TICK_MS);
      return true;
    } catch (error) {
      this.logger.severe(`开始录音失败: ${errorText(error)}`);
      topSnackBar('error', 'error_unknown');
      return false;
    }
  }

  private pushLevel(level: number): void {
    const next = this.levels.length >= LEVELS_KEPT ? this.levels.slice(1) : this.levels.slice();
    next.push(level);
    this.levels = next;
  }

  private tick(): void {
    this.recordSeconds += 1;
    if (this.recordSeconds >= MAX_RECORD_SECONDS) void this.stopRecording();
  }

  /** Ends the recording; one of 2 ticks or more waits for Send or Cancel. */
  async stopRecording(): Promise<void> {
    this.cancelTimer();
    if (!this.isRecording) {
      // Let go before the recorder had begun: it would otherwise record on with no finger down.
      if (this.starting) this.stopWhenStarted = true;
      return;
    }
    // Marked at once, so the ticker and the release cannot both stop the recorder.
    this.isRecording = false;
    try {
      const uri = await this.recorder!.stop();
      runInAction(() => {
        if (uri !== null) this.recordedPath = uri;
        if (this.recordSeconds < MIN_RECORD_SECONDS) {
          topSnackBar('info', 'voice_too_short');
          this.recordedPath = null;
        } else {
          this.hasPendingRecording = true;
        }
      });
    } catch (error) {
      this.logger.severe(`停止录音失败: ${errorText(error)}`);
      topSnackBar('error', 'error_unknown');
    }
  }

  cancelVoiceInput(): void {
    this.hasPendingRecording = false;
    this.recordedPath = null;
  }

  async sendVoiceMessage(): Promise<void> {
    const path = this.recordedPath;
    if (path === null || !(await AppFiles.exists(path))) return;
    runInAction(() => {
      this.hasPendingRecording = false;
    });
    await this.deps.chat.sendMessage(path, VOICE_TYPE);
  }

  private cancelTimer(): void {
    if (this.recordTimer !== null) clearInterval(this.recordTimer);
    this.recordTimer = null;
  }

  /**
   * The screen is closing: the ticker and a running recording end with it, a start under way
   * stops once the recorder has begun, and no later start opens the microphone.
   */
  dispose(): void {
    this.disposed = true;
    this.releaseRecorder();
  }

  private releaseRecorder(): void {
    this.cancelTimer();
    if (this.isRecording) {
      this.isRecording = false;
      this.recordedPath = null;
      this.recorder?.stop().catch(() => undefined);
    }
  }
}
