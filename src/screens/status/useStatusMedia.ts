import { useEffect, useRef, useState } from 'react';
import type { ImageCodec } from '../../platform/imageCodec';
import type { VoiceRecorder } from '../../platform/recorder';
import type { Runtime } from '../../platform/runtime';
import { MAX_STATUS_UPLOAD_BYTES } from '../../protocol/status';
import type { StatusProvider } from '../../providers/StatusProvider';
import { TOO_BIG_FOR_STATUS } from '../../providers/status/statusRequests';
import type { SnackMessenger } from '../../widgets/common/snacks';
import { deleteTempFile, PHOTO_MAX_WIDTH, scalePhoto, toTemporary } from '../chat/composer/mediaSends';

/** Status photos are sent as JPEG at this quality, at most 1600 px wide. */
export const STATUS_PHOTO_QUALITY = 0.8;

export type PickKind = 'camera' | 'gallery' | 'video';

/** What a file input offers for each kind of pick. */
export const PICK_INPUTS: Record<PickKind, { accept: string; capture?: 'environment' }> = {
  camera: { accept: 'image/*', capture: 'environment' },
  gallery: { accept: 'image/*' },
  video: { accept: 'video/*' },
};

/** A picked file ready for the composer: copied into the temporary folder. */
export interface PickedMedia {
  path: string;
  isVideo: boolean;
  preview: Blob;
}

/**
 * Turns a picked file into what the composer shows: a photo scaled and re-encoded, a video as it
 * is. A video above the upload limit is refused with the snack's text; null when nothing is left.
 */
export async function preparePick(
  rt: Runtime,
  codec: ImageCodec,
  file: Blob,
  isVideo: boolean,
): Promise<PickedMedia | { refused: string } | null> {
  const ms = rt.clock.now();
  if (isVideo) {
    if (file.size > MAX_STATUS_UPLOAD_BYTES) return { refused: TOO_BIG_FOR_STATUS };
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length === 0) return null;
    return { path: await toTemporary(rt.files, `status_pick_${ms}.mp4`, bytes), isVideo, preview: file };
  }
  const picked = new Uint8Array(await file.arrayBuffer());
  if (picked.length === 0) return null;
  const scaled = await scalePhoto(codec, picked, file.type, PHOTO_MAX_WIDTH, STATUS_PHOTO_QUALITY);
  const path = await toTemporary(rt.files, `status_pick_${ms}.jpg`, scaled.bytes);
  return { path, isVideo, preview: new Blob([scaled.bytes as BlobPart], { type: scaled.type }) };
}

/**
 * The voice status of the status screen: a recording counted in whole seconds, sent when it
 * lasted at least one, then removed from the device.
 */
export function useVoiceStatus(rt: Runtime, recorder: VoiceRecorder, status: StatusProvider, snacks: SnackMessenger) {
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const live = useRef({
    recording: false,
    seconds: 0,
    timer: undefined as ReturnType<Runtime['clock']['setInterval']> | undefined,
    mounted: true,
  });
  const stopTimer = () => {
    rt.clock.clearInterval(live.current.timer);
    live.current.timer = undefined;
  };
  useEffect(() => {
    const l = live.current;
    l.mounted = true;
    return () => {
      l.mounted = false;
      rt.clock.clearInterval(l.timer);
      if (l.recording) recorder.cancel().catch(() => {});
      recorder.dispose().catch(() => {});
    };
  }, [rt, recorder]);

  const start = async () => {
    const l = live.current;
    if (l.recording) return;
    try {
      if (!(await recorder.hasPermission())) return;
      if (!l.mounted || l.recording) return;
      l.recording = true;
      l.seconds = 0;
      setRecording(true);
      setSeconds(0);
      await recorder.start();
      if (!l.mounted || !l.recording) return;
      stopTimer();
      l.timer = rt.clock.setInterval(() => {
        l.seconds++;
        if (l.mounted) setSeconds(l.seconds);
      }, 1000);
    } catch (e) {
      console.debug('⚠️ Voice status record failed: ', e);
      l.recording = false;
      if (l.mounted) setRecording(false);
    }
  };

  const finish = async (send: boolean) => {
    const l = live.current;
    if (!l.recording) return;
    stopTimer();
    const counted = l.seconds;
    l.recording = false;
    setRecording(false);
    if (!send || counted < 1) {
      await recorder.cancel().catch(() => {});
      return;
    }
    const done = await recorder.stop().catch(() => null);
    if (done === null || done.bytes.length === 0) return;
    const fileName = `status_voice_${rt.clock.now()}.m4a`;
    let path = '';
    try {
      path = await toTemporary(rt.files, fileName, done.bytes);
      snacks.show({ text: '📤 Uploading status…', durationMs: 1000 });
      const ok = await status.postMedia(counted, fileName, path, 'voice', 'audio/mp4');
      if (l.mounted)
        snacks.show(
          ok
            ? { text: '✅ Status live for 24 hours', background: '#00A884', color: '#FFFFFF' }
            : { text: '❌ Upload failed', background: '#EF4444', color: '#FFFFFF' },
        );
    } catch (e) {
      console.debug('⚠️ Voice status upload failed: ', e);
      if (l.mounted) snacks.show({ text: '❌ Upload failed', background: '#EF4444', color: '#FFFFFF' });
    } finally {
      await deleteTempFile(rt.files, path);
    }
  };

  return { recording, seconds, start, finish };
}
