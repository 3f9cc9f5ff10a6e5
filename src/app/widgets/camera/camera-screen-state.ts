import { makeAutoObservable, runInAction } from 'mobx';

import { CameraOrientation } from '@/app/platform/camera-orientation';
import { CameraPhoto, photoSteps, type CaptureOrientation } from '@/app/platform/camera-photo';
import { Haptics } from '@/app/platform/haptics';
import { lockPortraitUp } from '@/app/platform/orientation';
import { SnackBar } from '@/app/platform/overlay';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import {
  chooseCamera,
  effectiveFlashMode,
  firstFacing,
  HOLD_TO_FILM_MS,
  MAX_RECORDING_SECONDS,
  nextFlashMode,
  openingPreset,
  otherCamera,
  type CameraDescription,
  type CameraFlashMode,
  type CameraPreset,
} from '@/app/widgets/camera/camera-rules';

/** What the open camera view can do; the view hands it over once the camera is ready. */
/** A photo as the camera wrote it. */
export interface TakenPhoto {
  path: string;
  /** The picture's size, when the camera tells it. */
  width?: number;
  height?: number;
}

export interface CameraControl {
  takePicture(): Promise<TakenPhoto>;
  /** Starts filming; the promise gives the video's file once `stopRecording` ends it. */
  startRecording(): Promise<string>;
  stopRecording(): void;
}

export interface CameraSource {
  permissionStatus(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** The microphone, which filming with sound needs besides the camera. */
  microphoneStatus(): Promise<boolean>;
  requestMicrophone(): Promise<boolean>;
  /** The cameras the device reports, without opening any of them. */
  listCameras(): Promise<CameraDescription[]>;
}

/** Which ways the screen may turn, and which way it is turned now. */
export interface ScreenTurns {
  allowAll(): Promise<void>;
  portraitOnly(): Promise<void>;
  /** Null where the platform cannot tell. */
  current(): Promise<CaptureOrientation | null>;
}

export interface CapturePreview {
  path: string;
  type: 'image' | 'video';
  duration: number | null;
  mirror: boolean;
}

/**
 * The camera the view is to mount: a new key is a new opening, so the view mounts a fresh camera
 * and reports on it with that key.
 */
export interface LiveCamera {
  key: number;
  camera: CameraDescription;
  preset: CameraPreset;
  /** Off for the front camera's fallback: its videos have no sound. */
  audio: boolean;
}

/** An opening that took too long. */
export class CameraTimeoutError extends Error {
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
    this.name = 'CameraTimeoutError';
  }
}

/** Filming was stopped before the camera had begun it: there is no video. */
export class RecordingNotStartedError extends Error {
  constructor() {
    super('Recording stopped before it began');
    this.name = 'RecordingNotStartedError';
  }
}

/** How long an opening may take; the front camera's fallback gets less. */
export const OPEN_TIMEOUT_MS = 10_000;
export const RETRY_TIMEOUT_MS = 5_000;
/** Pauses that let the previous camera go before the next opens. */
const RELEASE_PAUSE_MS = 200;
const RETRY_PAUSE_MS = 300;
const SWITCH_PAUSE_MS = 100;

interface PendingOpening {
  key: number;
  resolve(control: CameraControl): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The capture result the camera's opener receives: "type", "path" and "duration". */
export type CaptureResult = { type: 'image' | 'video'; path: string; duration: number | null };

const ERROR_RED = 'rgba(211, 47, 47, 0.8)';
const NOTICE_BLACK = 'rgba(0, 0, 0, 0.7)';
const WARNING_ORANGE = 'rgba(245, 124, 0, 0.8)';
const WHITE = '#ffffff';

/** The camera screen's state: which camera, flash and mirror, the capture button, and the preview. */
export class CameraScreenState {
  cameras: CameraDescription[] = [];
  /** The camera open or being opened; its side is the screen's back/front choice. */
  camera: CameraDescription | null = null;
  liveCamera: LiveCamera | null = null;
  isCameraReady = false;
  chosenFlashMode: CameraFlashMode = 'auto';
  isMirrorEnabled = true;
  isRecording = false;
  isPressed = false;
  isStoppingRecording = false;
  recordingSeconds = 0;
  orientation: CaptureOrientation = 'portrait-up';
  preview: CapturePreview | null = null;
  isMounted = true;
  /** A photo is being taken or processed: the button takes no second capture meanwhile. */
  isTakingPicture = false;
  /** Off when the microphone was refused: videos are filmed without sound. */
  hasMicrophone = true;

  private control: CameraControl | null = null;
  private opening: PendingOpening | null = null;
  private openings = 0;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private recordingTimer: ReturnType<typeof setInterval> | null = null;
  private recording: Promise<string> | null = null;
  /** The camera's own picture call under way; a switch lets it end before the camera goes. */
  private shutter: Promise<unknown> | null = null;
  private readonly logger = AppLogger._widgetLogger;

  constructor(
    private readonly source: CameraSource,
    private readonly finish: (result: CaptureResult | null) => void,
    private readonly turns: ScreenTurns = {
      allowAll: CameraOrientation.allowAll,
      portraitOnly: lockPortraitUp,
      current: CameraOrientation.current,
    },
  ) {
    makeAutoObservable<
      CameraScreenState,
      'source' | 'finish' | 'turns' | 'logger' | 'control' | 'opening' | 'openings' | 'shutter'
    >(
      this,
      {
        source: false,
        turns: false,
        finish: false,
        logger: false,
        control: false,
        opening: false,
        openings: false,
        shutter: false,
      },
      { autoBind: true },
    );
  }

  get isRearCamera(): boolean {
    return this.camera?.facing !== 'front';
  }

  /** The flash mode the open camera really runs with. */
  get flashMode(): CameraFlashMode {
    return effectiveFlashMode(this.chosenFlashMode, this.camera);
  }

  get canSwitch(): boolean {
    return this.cameras.length >= 2;
  }

  get mirrorsLiveView(): boolean {
    return !this.isRearCamera && this.isMirrorEnabled;
  }

  async initialize(): Promise<void> {
    try {
      let granted = await this.source.permissionStatus();
      if (!granted) granted = await this.source.requestPermission();
      if (!granted) {
        this.logger.warning('相机权限被拒绝');
        this.notify(tr('permission_required'), tr('camera_permission_denied'), ERROR_RED, 5000);
        return;
      }
      await this.askForMicrophone();
      const cameras = await this.source.listCameras();
      runInAction(() => {
        this.cameras = cameras;
      });
      if (cameras.length === 0) {
        this.logger.warning('设备没有可用的相机');
        this.notify(tr('camera_error'), '设备没有可用的相机', ERROR_RED, 3000);
        return;
      }
      this.logger.info(`可用相机数量: ${cameras.length}`);
      cameras.forEach((c, index) => this.logger.info(`相机 ${index}: ${c.id}, ${c.facing}`));
      const chosen = chooseCamera(cameras)!;
      runInAction(() => {
        this.camera = chosen;
      });
      await this.openCamera(chosen);
    } catch (error) {
      if (!this.isMounted) return;
      this.logger.severe('初始化相机失败', error);
      this.notify(tr('camera_error'), initErrorMessage(error), ERROR_RED, 5000);
    }
  }

  /**
   * expo-camera refuses to film with sound without the microphone; refused, the camera films
   * without sound rather than not at all, and says so.
   */
  private async askForMicrophone(): Promise<void> {
    let granted = await this.source.microphoneStatus();
    if (!granted) granted = await this.source.requestMicrophone();
    runInAction(() => {
      this.hasMicrophone = granted;
    });
    if (granted) return;
    this.logger.warning('麦克风权限被拒绝，录像将没有声音');
    this.notify(tr('permission_required'), tr('microphone_permission_denied'), ERROR_RED, 5000);
  }

  /** The view's camera with this key is open; an older view's report is too late to count. */
  cameraReady(control: CameraControl, key = this.liveCamera?.key): void {
    const opening = this.opening;
    if (!opening || opening.key !== key) {
      // The open camera reports again when it is reopened in place (Android does after filming).
      if (key === this.liveCamera?.key && this.isCameraReady) this.control = control;
      return;
    }
    clearTimeout(opening.timer);
    this.opening = null;
    opening.resolve(control);
  }

  /** The view's camera with this key could not be opened, or has broken since. */
  cameraFailed(message: string, key = this.liveCamera?.key): void {
    const opening = this.opening;
    if (opening && opening.key === key) {
      clearTimeout(opening.timer);
      this.opening = null;
      opening.reject(new Error(message));
      return;
    }
    if (key !== this.liveCamera?.key || !this.isCameraReady) return;
    this.logger.severe('相机控制器初始化失败', message);
    this.releaseCamera();
    this.isCameraReady = false;
    this.notify(tr('camera_error'), initErrorMessage(new Error(message)), ERROR_RED, 5000);
  }

  /**
   * Opens `camera`, the previous one released first. A front camera that fails for any reason but
   * its permission gets one more try, smaller and without sound; the first error is passed on.
   */
  private async openCamera(camera: CameraDescription): Promise<void> {
    if (this.liveCamera) {
      this.logger.info('释放旧相机控制器');
      this.releaseCamera();
      await delay(RELEASE_PAUSE_MS);
    }
    const preset = openingPreset(camera);
    if (camera.facing === 'front') this.logger.info(`Android前置摄像头使用较低分辨率: ${preset}`);
    try {
      // expo-camera focuses and sets the exposure by itself: there are no modes to ask for.
      this.cameraOpened(
        await this.mount(camera, preset, this.hasMicrophone, OPEN_TIMEOUT_MS, '相机初始化超时'),
      );
      this.logger.info(`相机初始化成功: ${camera.facing}`);
    } catch (error) {
      // Closing the screen ends an opening under way: that is no camera fault.
      if (!this.isMounted) throw error;
      this.logger.severe(`相机控制器初始化失败: ${camera.facing}`, error);
      this.releaseCamera();
      runInAction(() => {
        this.isCameraReady = false;
      });
      if (camera.facing !== 'front' || /permission/i.test(errorText(error))) throw error;
      this.logger.info('前置摄像头初始化失败，尝试降低分辨率并关闭音频重试');
      await delay(RETRY_PAUSE_MS);
      try {
        const control = await this.mount(
          camera,
          'medium',
          false,
          RETRY_TIMEOUT_MS,
          '相机初始化超时（重试）',
        );
        this.cameraOpened(control);
        this.logger.info('前置摄像头重试初始化成功（无音频）');
        return;
      } catch (retryError) {
        this.logger.severe('前置摄像头重试初始化仍然失败', retryError);
        this.releaseCamera();
      }
      throw error;
    }
  }

  /** Mounts a fresh live view and waits for its report, or for the time-out. */
  private mount(
    camera: CameraDescription,
    preset: CameraPreset,
    audio: boolean,
    timeoutMs: number,
    timeoutMessage: string,
  ): Promise<CameraControl> {
    this.abandonOpening();
    // A screen that has gone opens nothing more, so no fallback keeps running after it.
    if (!this.isMounted) return Promise.reject(new Error('Camera screen closed'));
    const key = ++this.openings;
    runInAction(() => {
      this.liveCamera = { key, camera, preset, audio };
    });
    return new Promise<CameraControl>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.opening?.key !== key) return;
        this.opening = null;
        reject(new CameraTimeoutError(timeoutMessage, timeoutMs));
      }, timeoutMs);
      this.opening = { key, resolve, reject, timer };
    });
  }

  private cameraOpened(control: CameraControl): void {
    runInAction(() => {
      this.control = control;
      if (this.isMounted) this.isCameraReady = true;
    });
  }

  /** Unmounting the live view closes its camera; captures stop reaching it at once. */
  private releaseCamera(): void {
    this.abandonOpening();
    runInAction(() => {
      this.liveCamera = null;
      this.control = null;
    });
  }

  private abandonOpening(): void {
    const opening = this.opening;
    if (!opening) return;
    clearTimeout(opening.timer);
    this.opening = null;
    opening.reject(new Error('Camera closed before it was ready'));
  }

  /**
   * To the camera facing the other way; when that fails, back to the camera that was open, or
   * failing that, everything from the start.
   */
  async switchCamera(): Promise<void> {
    if (!this.canSwitch || this.isRecording || !this.isCameraReady) return;
    const wasRear = this.isRearCamera;
    const remembered = firstFacing(this.cameras, wasRear ? 'back' : 'front')!;
    this.isCameraReady = false;
    await delay(SWITCH_PAUSE_MS);
    if (!this.isMounted) return;
    // A capture during the pause used the camera still open: a photo ends first, a film keeps it.
    await this.shutter?.catch(() => undefined);
    if (!this.isMounted) return;
    if (this.isRecording) {
      runInAction(() => {
        this.isCameraReady = this.control !== null;
      });
      return;
    }
    const target = otherCamera(this.cameras, remembered)!;
    this.logger.info(`尝试切换摄像头: ${sideWord(wasRear)} -> ${sideWord(!wasRear)}`);
    try {
      runInAction(() => {
        this.camera = target;
      });
      await this.openCamera(target);
      this.logger.info('摄像头切换成功');
    } catch (error) {
      this.logger.severe('切换摄像头失败', error);
      if (!this.isMounted) return;
      runInAction(() => {
        this.camera = remembered;
        this.isCameraReady = false;
      });
      try {
        await this.openCamera(remembered);
      } catch (reopenError) {
        this.logger.severe('恢复原摄像头失败，重新初始化相机', reopenError);
        await this.initialize();
      }
      this.notify(tr('camera_error'), switchErrorMessage(error), ERROR_RED, 3000);
    }
  }

  toggleFlashMode(): void {
    // A camera without a flash keeps the choice made for the one that has it.
    if (!this.isCameraReady || !this.camera?.hasFlash) return;
    this.chosenFlashMode = nextFlashMode(this.flashMode, this.camera);
    this.logger.info(`闪光灯模式: ${this.chosenFlashMode}`);
  }

  toggleMirrorMode(): void {
    if (this.isRearCamera) return;
    this.isMirrorEnabled = !this.isMirrorEnabled;
    Haptics.lightImpact();
    this.notify(
      tr('mirror_mode'),
      tr(this.isMirrorEnabled ? 'mirror_enabled' : 'mirror_disabled'),
      NOTICE_BLACK,
      1000,
      'top',
    );
  }

  setOrientation(orientation: CaptureOrientation): void {
    this.orientation = orientation;
  }

  get isLandscape(): boolean {
    return this.orientation === 'landscape-left' || this.orientation === 'landscape-right';
  }

  // The capture button: a release before the hold timer is a photo, a longer hold films.
  press(): void {
    if (this.isRecording || this.isTakingPicture || this.preview) return;
    this.isPressed = true;
    this.clearHoldTimer();
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (this.isPressed && !this.isRecording && this.isMounted) void this.startVideoRecording();
    }, HOLD_TO_FILM_MS);
  }

  release(): void {
    this.clearHoldTimer();
    if (this.isPressed && !this.isRecording) {
      this.isPressed = false;
      void this.takePicture();
    } else if (this.isRecording) {
      this.isPressed = false;
      void this.stopVideoRecording();
    }
  }

  cancel(): void {
    this.clearHoldTimer();
    this.isPressed = false;
    if (this.isRecording) void this.stopVideoRecording();
  }

  // The stored camera answers for itself: during a switch's pause it is still the one open.
  async takePicture(): Promise<void> {
    const control = this.control;
    if (!control || this.isTakingPicture || this.preview) return;
    this.isTakingPicture = true;
    try {
      Haptics.lightImpact();
      const shutter = control.takePicture();
      this.shutter = shutter;
      // Read now: a switch waiting on this shutter changes the camera before the side arrives.
      const isRearCamera = this.isRearCamera;
      const isMirrorEnabled = this.isMirrorEnabled;
      const [taken, orientation] = await Promise.all([shutter, this.orientationNow()]);
      this.logger.info(`拍照成功: ${taken.path}`);
      const processing = {
        orientation,
        isRearCamera,
        isMirrorEnabled,
        size:
          taken.width !== undefined && taken.height !== undefined
            ? { width: taken.width, height: taken.height }
            : undefined,
      };
      for (const step of photoSteps(processing)) {
        const notice = step.kind === 'rotate' ? 'rotate_processing' : 'mirror_processing';
        this.notify(tr(notice), '', NOTICE_BLACK, 800, 'top');
      }
      const processed = await CameraPhoto.process(taken.path, processing);
      for (const failure of processed.failures) {
        this.logger.severe(
          failure.step === 'rotate' ? 'Android图像方向校正失败' : '图像镜像处理失败',
          failure.message,
        );
        this.notify(
          tr(failure.step === 'rotate' ? 'rotate_processing_failed' : 'mirror_processing_failed'),
          failure.message,
          ERROR_RED,
          2000,
        );
      }
      this.showPreview({ path: processed.path, type: 'image', duration: null, mirror: false });
    } catch (error) {
      this.logger.severe('拍照失败', error);
      this.notify(tr('camera_error'), tr('take_photo_failed'), ERROR_RED, 3000);
    } finally {
      runInAction(() => {
        this.shutter = null;
        this.isTakingPicture = false;
      });
    }
  }

  /**
   * Android tells a turn only when the window changes shape, and a turn from one landscape side
   * to the other changes none: the side is read again for each photo.
   */
  private async orientationNow(): Promise<CaptureOrientation> {
    if (!this.isLandscape) return this.orientation;
    const sensed = await this.turns.current().catch(() => null);
    if (sensed !== 'landscape-left' && sensed !== 'landscape-right') return this.orientation;
    runInAction(() => {
      this.orientation = sensed;
    });
    return sensed;
  }

  async startVideoRecording(): Promise<void> {
    const control = this.control;
    if (!control || this.isRecording || this.isTakingPicture || this.preview) {
      this.logger.warning('无法开始录制：相机未初始化或已在录制中');
      return;
    }
    try {
      Haptics.mediumImpact();
      const recording = control.startRecording();
      // A recording that ends in an error before it was asked to stop never started for the
      // user: without this the ring would run on until the finger is lifted.
      recording.catch((error: unknown) => {
        if (this.recording !== recording || this.isStoppingRecording) return;
        this.logger.severe('开始录制视频失败', error);
        runInAction(() => this.resetRecording());
        this.notify(tr('camera_error'), tr('start_recording_failed'), ERROR_RED, 3000);
      });
      this.recording = recording;
      this.isRecording = true;
      this.isStoppingRecording = false;
      this.recordingSeconds = 0;
      this.recordingTimer = setInterval(() => this.tick(), 1000);
      this.logger.info('录制视频已开始');
    } catch (error) {
      this.logger.severe('开始录制视频失败', error);
      this.resetRecording();
      this.notify(tr('camera_error'), tr('start_recording_failed'), ERROR_RED, 3000);
    }
  }

  private tick(): void {
    this.recordingSeconds += 1;
    if (this.recordingSeconds >= MAX_RECORDING_SECONDS) void this.stopVideoRecording();
  }

  async stopVideoRecording(): Promise<void> {
    const control = this.control;
    const recording = this.recording;
    if (!control || !recording || !this.isRecording || this.isStoppingRecording) {
      this.logger.warning('无法停止录制：相机未初始化、未在录制中或正在停止录制');
      return;
    }
    this.isStoppingRecording = true;
    Haptics.lightImpact();
    const duration = this.recordingSeconds;
    try {
      control.stopRecording();
      const path = await recording;
      runInAction(() => this.resetRecording());
      this.logger.info(`录制视频完成: ${path}, 录制时长: ${duration}秒`);
      if (duration < 1) {
        this.recordingTooShort();
        return;
      }
      this.showPreview({ path, type: 'video', duration, mirror: this.mirrorsLiveView });
    } catch (error) {
      if (error instanceof RecordingNotStartedError) {
        runInAction(() => this.resetRecording());
        this.recordingTooShort();
        return;
      }
      this.logger.severe('停止录制视频失败', error);
      runInAction(() => {
        // The camera has ended the recording either way: a later stop has nothing to wait for.
        this.resetRecording();
      });
      this.notify(tr('camera_error'), tr('stop_recording_failed'), ERROR_RED, 3000);
    }
  }

  private recordingTooShort(): void {
    this.logger.warning('录制时间太短');
    this.notify(tr('recording_too_short'), tr('recording_too_short_message'), WARNING_ORANGE, 3000);
  }

  /** The preview is read upright; the camera beneath it turns again once it has gone. */
  private showPreview(preview: CapturePreview): void {
    runInAction(() => {
      this.preview = preview;
    });
    void this.turns.portraitOnly();
  }

  /** Retake, the preview's back arrow and the system back on the preview: the camera stays open. */
  retake(): void {
    this.preview = null;
    this.isPressed = false;
    void this.turns.allowAll();
  }

  /** The system back: off the preview when it shows, else out of the camera without a capture. */
  back(): void {
    if (this.preview) this.retake();
    else this.close();
  }

  confirm(): void {
    const preview = this.preview;
    if (!preview) return;
    this.preview = null;
    this.finish({ type: preview.type, path: preview.path, duration: preview.duration });
  }

  close(): void {
    this.finish(null);
  }

  dispose(): void {
    this.isMounted = false;
    this.releaseCamera();
    this.clearHoldTimer();
    if (this.recordingTimer) clearInterval(this.recordingTimer);
    this.recordingTimer = null;
  }

  private resetRecording(): void {
    if (this.recordingTimer) clearInterval(this.recordingTimer);
    this.recordingTimer = null;
    this.recording = null;
    this.isRecording = false;
    this.isPressed = false;
    this.isStoppingRecording = false;
    this.recordingSeconds = 0;
  }

  private clearHoldTimer(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private notify(
    title: string,
    message: string,
    backgroundColor: string,
    duration: number,
    position: 'top' | 'bottom' = 'bottom',
  ): void {
    if (!this.isMounted) return;
    SnackBar.show({ title, message, position, backgroundColor, colorText: WHITE, duration });
  }
}

function sideWord(rear: boolean): string {
  return rear ? '后置' : '前置';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function initErrorMessage(error: unknown): string {
  const text = errorText(error);
  if (/permission/i.test(text)) return 'Android相机权限被拒绝，请在设置中授予相机权限';
  if (/camera/i.test(text)) return 'Android相机初始化失败，可能被其他应用占用';
  return tr('camera_init_failed');
}

function switchErrorMessage(error: unknown): string {
  const text = errorText(error);
  if (/permission/i.test(text)) return 'Android前置摄像头权限不足，请检查应用权限设置';
  if (/不可用|camera/i.test(text)) return 'Android前置摄像头不可用，可能被其他应用占用或硬件不支持';
  if (/超时|timeout/i.test(text)) return 'Android前置摄像头响应超时，请稍后重试';
  return '切换摄像头失败';
}
