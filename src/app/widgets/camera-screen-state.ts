/*
 * Holds the observable state behind a camera screen and turns button presses into photos and
 * videos. initialize obtains permission and picks a camera; the view then opens it and reports
 * cameraReady with a CameraControl, without which captures are turned away. press, release and
 * cancel share a hold timer that separates a photo from a recording, and either kind of capture
 * ends in preview. From there retake drops the result, while confirm hands it to the opener
 * through finish. Failures are logged and shown in a snack bar instead of being thrown to the
 * caller.
 */
import { makeAutoObservable, runInAction } from 'mobx';

import { CameraPhoto, type CaptureOrientation } from '@/app/platform/camera-photo';
import { Haptics } from '@/app/platform/haptics';
import { SnackBar } from '@/app/platform/overlay';
import { tr } from '@/app/translations/tr';
import { AppLogger } from '@/app/utils/logger';
import {
  chooseCamera,
  effectiveFlashMode,
  HOLD_TO_FILM_MS,
  MAX_RECORDING_SECONDS,
  nextFlashMode,
  otherCamera,
  type CameraDescription,
  type CameraFlashMode,
} from '@/app/widgets/camera-rules';

/** What the open camera view can do; the view hands it over once the camera is ready. */
export interface CameraControl {
  /** The photo's file. */
  takePicture(): Promise<string>;
  /** Starts filming; the promise gives the video's file once `stopRecording` ends it. */
  startRecording(): Promise<string>;
  stopRecording(): void;
}

export interface CameraSource {
  permissionStatus(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** The cameras the device reports, without opening any of them. */
  listCameras(): Promise<CameraDescription[]>;
}

/**
 * What the preview shows before the user decides. A photo has no duration, and its mirroring is
 * left to CameraPhoto.process, so its mirror flag is false; a video carries the flag so that
 * playback can match the live view. confirm does not pass the flag on.
 */
export interface CapturePreview {
  path: string;
  type: 'image' | 'video';
  duration: number | null;
  mirror: boolean;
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
  camera: CameraDescription | null = null;
  isCameraReady = false;
  /**
   * The user's wish, kept apart from the flashMode getter, which fits it to the camera in use.
   */
  chosenFlashMode: CameraFlashMode = 'auto';
  isMirrorEnabled = true;
  isRecording = false;
  isPressed = false;
  /**
   * Covers the time between asking the camera to stop and receiving the file, when isRecording is
   * still true.
   */
  isStoppingRecording = false;
  recordingSeconds = 0;
  orientation: CaptureOrientation = 'portrait-up';
  preview: CapturePreview | null = null;
  /**
   * Set to false by dispose. Work that is still awaited may finish afterwards, and notify then
   * stays silent.
   */
  isMounted = true;

  private control: CameraControl | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private recordingTimer: ReturnType<typeof setInterval> | null = null;
  private recording: Promise<string> | null = null;
  private readonly logger = AppLogger._widgetLogger;

  constructor(
    private readonly source: CameraSource,
    private readonly finish: (result: CaptureResult | null) => void,
  ) {
    // autoBind lets the view pass methods as bare handlers. The control belongs to the view and is
    // not observed, so isCameraReady is what tells observers about it. Methods become actions, but
    // an action ends at the first await, which is why later changes sit in runInAction.
    makeAutoObservable<CameraScreenState, 'source' | 'finish' | 'logger' | 'control'>(
      this,
      { source: false, finish: false, logger: false, control: false },
      { autoBind: true },
    );
  }

  get isRearCamera(): boolean {
    // Anything but a front camera counts as rear, including no camera at all, so nothing is
    // mirrored before one is chosen.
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
    // Each step depends on the one before: permission, then the list, then the choice. An early
    // return leaves camera null. Choosing a camera does not make it ready; that waits for
    // cameraReady.
    try {
      let granted = await this.source.permissionStatus();
      if (!granted) granted = await this.source.requestPermission();
      if (!granted) {
        this.logger.warning('相机权限被拒绝');
        this.notify(tr('permission_required'), tr('camera_permission_denied'), ERROR_RED, 5000);
        return;
      }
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
      runInAction(() => {
        this.camera = chooseCamera(cameras);
      });
    } catch (error) {
      this.logger.severe('初始化相机失败', error);
      this.notify(tr('camera_error'), initErrorMessage(error), ERROR_RED, 5000);
    }
  }

  /** The view's camera is open and ready for captures. */
  cameraReady(control: CameraControl): void {
    this.control = control;
    this.isCameraReady = true;
  }

  cameraFailed(message: string): void {
    this.logger.severe('相机控制器初始化失败', message);
    this.control = null;
    this.isCameraReady = false;
    this.notify(tr('camera_error'), initErrorMessage(new Error(message)), ERROR_RED, 5000);
  }

  switchCamera(): void {
    if (!this.canSwitch || this.isRecording || !this.isCameraReady || !this.camera) return;
    const target = otherCamera(this.cameras, this.camera);
    if (!target || target === this.camera) return;
    this.logger.info(`尝试切换摄像头: ${sideWord(this.camera)} -> ${sideWord(target)}`);
    // The old control is dropped together with the change of camera, so no capture can reach the
    // camera being closed. Captures resume when the view calls cameraReady for the new one.
    this.isCameraReady = false;
    this.control = null;
    this.camera = target;
  }

  toggleFlashMode(): void {
    if (!this.isCameraReady) return;
    // Steps on from the mode in effect, not from the stored wish, so the change follows what the
    // camera is doing now.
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
    if (this.isRecording) return;
    this.isPressed = true;
    // Leaves at most one hold timer pending, even if two presses arrive without a release between
    // them.
    this.clearHoldTimer();
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (this.isPressed && !this.isRecording && this.isMounted) void this.startVideoRecording();
    }, HOLD_TO_FILM_MS);
  }

  release(): void {
    // Stopped first, so a hold cannot start filming after the finger has lifted. Then a press that
    // is not yet filming becomes a photo, a running recording ends, and after a cancel neither
    // branch applies.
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
    // Unlike release, takes no photo. A recording already running is ended in the usual way and
    // can still reach the preview.
    this.clearHoldTimer();
    this.isPressed = false;
    if (this.isRecording) void this.stopVideoRecording();
  }

  async takePicture(): Promise<void> {
    const control = this.control;
    if (!control || !this.isCameraReady) return;
    try {
      Haptics.lightImpact();
      const taken = await control.takePicture();
      this.logger.info(`拍照成功: ${taken}`);
      // Fixed before processing is awaited, so a turn of the device or a mirror change during that
      // time does not affect this photo.
      const steps = {
        orientation: this.orientation,
        isRearCamera: this.isRearCamera,
        isMirrorEnabled: this.isMirrorEnabled,
      };
      // Shows a single notice, with rotation first: a mirrored front photo taken in landscape
      // announces just the rotation.
      if (this.orientation !== 'portrait-up')
        this.notify(tr('rotate_processing'), '', NOTICE_BLACK, 800, 'top');
      else if (!steps.isRearCamera && steps.isMirrorEnabled)
        this.notify(tr('mirror_processing'), '', NOTICE_BLACK, 800, 'top');
      const processed = await CameraPhoto.process(taken, steps);
      // A failed step is reported but does not discard the photo; the preview still opens with the
      // path that processing returned.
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
      runInAction(() => {
        this.preview = { path: processed.path, type: 'image', duration: null, mirror: false };
      });
    } catch (error) {
      this.logger.severe('拍照失败', error);
      this.notify(tr('camera_error'), tr('take_photo_failed'), ERROR_RED, 3000);
    }
  }

  async startVideoRecording(): Promise<void> {
    const control = this.control;
    if (!control || !this.isCameraReady || this.isRecording) {
      this.logger.warning('无法开始录制：相机未初始化或已在录制中');
      return;
    }
    try {
      Haptics.mediumImpact();
      // Not awaited, because the promise settles when filming ends. The empty catch below keeps an
      // early rejection from being reported as unhandled, while stopVideoRecording awaits the same
      // promise and still receives the error.
      const recording = control.startRecording();
      // A start that fails at once rejects before the first tick.
      recording.catch(() => undefined);
      this.recording = recording;
      this.isRecording = true;
      this.isStoppingRecording = false;
      this.recordingSeconds = 0;
      this.recordingTimer = setInterval(() => this.tick(), 1000);
      this.logger.info('录制视频已开始');
    } catch (error) {
      // Reached when the start throws directly; a rejected promise surfaces in stopVideoRecording.
      this.logger.severe('开始录制视频失败', error);
      this.resetRecording();
      this.notify(tr('camera_error'), tr('start_recording_failed'), ERROR_RED, 3000);
    }
  }

  private tick(): void {
    this.recordingSeconds += 1;
    // The interval runs on until resetRecording, so a tick may ask again while the file is
    // awaited; the isStoppingRecording guard turns it away.
    if (this.recordingSeconds >= MAX_RECORDING_SECONDS) void this.stopVideoRecording();
  }

  async stopVideoRecording(): Promise<void> {
    const control = this.control;
    const recording = this.recording;
    if (!control || !recording || !this.isRecording || this.isStoppingRecording) {
      this.logger.warning('无法停止录制：相机未初始化、未在录制中或正在停止录制');
      return;
    }
    // Set before the await, so a release that coincides with the time limit stops the camera once.
    this.isStoppingRecording = true;
    Haptics.lightImpact();
    // Copied now because ticks may go on during the await and resetRecording sets the counter to
    // zero. It counts whole ticks: a release after 3.6 seconds gives 3, one after 0.9 gives 0 and
    // is rejected below as too short.
    const duration = this.recordingSeconds;
    try {
      control.stopRecording();
      const path = await recording;
      runInAction(() => this.resetRecording());
      this.logger.info(`录制视频完成: ${path}, 录制时长: ${duration}秒`);
      if (duration < 1) {
        this.logger.warning('录制时间太短');
        this.notify(
          tr('recording_too_short'),
          tr('recording_too_short_message'),
          WARNING_ORANGE,
          3000,
        );
        return;
      }
      runInAction(() => {
        this.preview = { path, type: 'video', duration, mirror: this.mirrorsLiveView };
      });
    } catch (error) {
      this.logger.severe('停止录制视频失败', error);
      runInAction(() => {
        // The camera has ended the recording either way: a later stop has nothing to wait for.
        this.resetRecording();
      });
      this.notify(tr('camera_error'), tr('stop_recording_failed'), ERROR_RED, 3000);
    }
  }

  retake(): void {
    this.preview = null;
    this.isPressed = false;
  }

  confirm(): void {
    const preview = this.preview;
    if (!preview) return;
    // Cleared before finish is called, so a second confirm finds no preview and reports nothing.
    this.preview = null;
    this.finish({ type: preview.type, path: preview.path, duration: preview.duration });
  }

  close(): void {
    // Null tells the opener that the screen closed without a result.
    this.finish(null);
  }

  dispose(): void {
    this.isMounted = false;
    this.clearHoldTimer();
    if (this.recordingTimer) clearInterval(this.recordingTimer);
    this.recordingTimer = null;
  }

  /**
   * Shared by a finished recording, a failed start and a failed stop. Clearing isPressed matters
   * when the time limit ends a recording under a finger still held down: the later release then
   * finds neither flag set and takes no photo.
   */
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

function sideWord(camera: CameraDescription): string {
  return camera.facing === 'front' ? '前置' : '后置';
}

/**
 * The order of the tests counts: "camera permission denied" matches both patterns and has to get
 * the permission message. Text that matches neither falls back to the general translated one.
 */
function initErrorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/permission/i.test(text)) return 'Android相机权限被拒绝，请在设置中授予相机权限';
  if (/camera/i.test(text)) return 'Android相机初始化失败，可能被其他应用占用';
  return tr('camera_init_failed');
}
