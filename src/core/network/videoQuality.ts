import type { Preferences } from '../../platform/preferences';
import type { RtcVideoConstraints } from '../../platform/rtc';

/** The stored id of the chosen preset. */
export const VIDEO_QUALITY_KEY = 'tarni_call_video_quality';

/** One video preset: resolution, frame rate and the bitrate it may send. */
export class VideoQuality {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly width: number,
    readonly height: number,
    readonly fps: number,
    readonly kbps: number,
  ) {}

  /** The presets in display order; the first is the default. */
  static readonly presets: readonly VideoQuality[] = [
    new VideoQuality('720p30', 'HD 720p · 30 fps', 1280, 720, 30, 2500),
    new VideoQuality('1080p30', 'Full HD 1080p · 30 fps', 1920, 1080, 30, 4500),
    new VideoQuality('1080p60', 'Full HD 1080p · 60 fps', 1920, 1080, 60, 8000),
    new VideoQuality('1080p120', 'Full HD 1080p · 120 fps', 1920, 1080, 120, 14000),
    new VideoQuality('4k60', '4K UHD · 60 fps', 3840, 2160, 60, 25000),
    new VideoQuality('4k120', '4K UHD · 120 fps', 3840, 2160, 120, 40000),
    new VideoQuality('8k120', '8K · 120 fps', 7680, 4320, 120, 80000),
  ];

  static get standard(): VideoQuality {
    return VideoQuality.presets[0]!;
  }

  /** The preset of an id (exact case), else 720p30. */
  static byId(id: string | null | undefined): VideoQuality {
    return VideoQuality.presets.find((q) => q.id === id) ?? VideoQuality.standard;
  }

  /** The stored preset; 720p30 when none, an unknown one, or the store fails. */
  static load(prefs: Preferences): VideoQuality {
    try {
      return VideoQuality.byId(prefs.getString(VIDEO_QUALITY_KEY));
    } catch {
      return VideoQuality.standard;
    }
  }

  static save(prefs: Preferences, quality: VideoQuality): Promise<void> {
    return prefs.setString(VIDEO_QUALITY_KEY, quality.id);
  }

  /**
   * The camera constraints of the preset. Each value is asked for as the closest mode the camera
   * offers: a hard minimum fails on a camera without that mode instead of falling back.
   */
  constraints(front: boolean): RtcVideoConstraints {
    return {
      width: { ideal: this.width },
      height: { ideal: this.height },
      frameRate: { ideal: this.fps },
      facingMode: front ? 'user' : 'environment',
    };
  }

  /** Megabytes a minute of a two-way call at the full bitrate, rounded. */
  get megabytesPerMinute(): number {
    return Math.round(((this.kbps * 60) / 8 / 1000) * 2);
  }
}
