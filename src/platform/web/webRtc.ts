import type {
  RtcConfiguration,
  RtcEngine,
  RtcMediaConstraints,
  RtcPeer,
  RtcRenderer,
  RtcStream,
  RtcVideoConstraints,
} from '../rtc';

// The browser's WebRTC: its peer connections and streams are used as they are. Each view is a
// muted-or-not <video> element the call screen places; the audio output is switched on every view
// with `setSinkId` where the browser has it.

/** Outputs that are not the loudspeaker, by their label. */
const EARPIECE = /earpiece|handset|headset/i;

type SinkElement = HTMLVideoElement & { setSinkId?: (id: string) => Promise<void> };

class VideoRenderer implements RtcRenderer {
  readonly element: SinkElement;
  constructor(readonly engine: WebRtcEngine) {
    this.element = document.createElement('video') as SinkElement;
    this.element.autoplay = true;
    this.element.playsInline = true;
  }
  get srcObject(): RtcStream | null {
    return this.element.srcObject as MediaStream | null;
  }
  set srcObject(stream: RtcStream | null) {
    this.element.srcObject = stream as MediaStream | null;
    if (stream) this.element.play().catch(() => undefined);
  }
  async initialize(): Promise<void> {
    this.engine.views.add(this);
    await this.engine.applySink(this.element);
  }
  dispose(): void {
    this.engine.views.delete(this);
    this.element.srcObject = null;
  }
}

export class WebRtcEngine implements RtcEngine {
  readonly views = new Set<VideoRenderer>();
  /** The output every view plays on ("default" until the speaker is switched). */
  #sink = 'default';

  createPeer(configuration: RtcConfiguration): RtcPeer {
    return new RTCPeerConnection(configuration as RTCConfiguration) as unknown as RtcPeer;
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
    return (await navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints)) as RtcStream;
  }

  async getDisplayMedia(constraints: { video: RtcVideoConstraints; audio: false }): Promise<RtcStream> {
    return (await navigator.mediaDevices.getDisplayMedia(constraints as DisplayMediaStreamOptions)) as RtcStream;
  }

  createRenderer(): RtcRenderer {
    return new VideoRenderer(this);
  }

  /** On: the default output; off: an earpiece, handset or headset output if there is one, else the default. */
  async setSpeaker(on: boolean): Promise<void> {
    let sink = 'default';
    if (!on) {
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
      sink = outputs.find((d) => EARPIECE.test(d.label))?.deviceId ?? 'default';
    }
    this.#sink = sink;
    await Promise.all([...this.views].map((v) => this.applySink(v.element)));
  }

  /** The output the speaker choice picked, on one element (browsers without `setSinkId` keep theirs). */
  async applySink(element: SinkElement): Promise<void> {
    if (typeof element.setSinkId !== 'function') return;
    try {
      await element.setSinkId(this.#sink);
    } catch {
      // An output that went away leaves the element on the one it had.
    }
  }

  /** The <video> element of a view made here, for the screen to place. */
  static elementOf(renderer: RtcRenderer): HTMLVideoElement | null {
    return renderer instanceof VideoRenderer ? renderer.element : null;
  }
}
