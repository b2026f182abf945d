// The one fake of the browser's WebRTC and media APIs for unit tests: RTCPeerConnection, MediaStream,
// getUserMedia, enumerateDevices and media-element playback. Install it per test; uninstall after.
let nextId = 1;

export class FakeMediaStreamTrack extends EventTarget {
  readonly id = `track-${nextId++}`;
  enabled = true;
  readyState: MediaStreamTrackState = 'live';
  readonly appliedConstraints: MediaTrackConstraints[] = [];

  constructor(readonly kind: 'audio' | 'video' = 'audio') {
    super();
  }

  /** A stop the page asks for: as in browsers, it fires no "ended". */
  stop(): void {
    this.readyState = 'ended';
  }

  /** The device went away (unplugged, permission revoked): the track ends by itself and says so. */
  endByItself(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }

  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    this.appliedConstraints.push(constraints);
  }
}

export class FakeMediaStream {
  readonly id = `stream-${nextId++}`;
  private readonly _tracks: FakeMediaStreamTrack[];

  constructor(tracks: FakeMediaStreamTrack[] = []) {
    this._tracks = [...tracks];
  }

  getTracks(): FakeMediaStreamTrack[] {
    return [...this._tracks];
  }

  getAudioTracks(): FakeMediaStreamTrack[] {
    return this._tracks.filter((t) => t.kind === 'audio');
  }
}

export interface FakeTransceiver {
  kind: string;
  direction: RTCRtpTransceiverDirection;
}

/** Records what the code under test does; the test drives ICE, candidates and remote tracks. */
export class FakeRTCPeerConnection extends EventTarget {
  static readonly instances: FakeRTCPeerConnection[] = [];

  readonly transceivers: FakeTransceiver[] = [];
  readonly addedTracks: Array<{ track: FakeMediaStreamTrack; streams: FakeMediaStream[] }> = [];
  readonly offerOptions: RTCOfferOptions[] = [];
  readonly remoteCandidates: Array<RTCIceCandidateInit | undefined> = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  iceConnectionState: RTCIceConnectionState = 'new';
  iceGatheringState: RTCIceGatheringState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  closed = false;
  /** The next setRemoteDescription rejects with this error. */
  failNextRemoteDescription: Error | null = null;
  private _sdpCount = 0;

  constructor(readonly configuration: RTCConfiguration = {}) {
    super();
    FakeRTCPeerConnection.instances.push(this);
  }

  addTransceiver(kind: string, init: RTCRtpTransceiverInit = {}): FakeTransceiver {
    const transceiver = { kind, direction: init.direction ?? 'sendrecv' };
    this.transceivers.push(transceiver);
    return transceiver;
  }

  addTrack(track: FakeMediaStreamTrack, ...streams: FakeMediaStream[]): void {
    this.addedTracks.push({ track, streams });
  }

  async createOffer(options: RTCOfferOptions = {}): Promise<RTCSessionDescriptionInit> {
    this.offerOptions.push(options);
    return { type: 'offer', sdp: `offer-${++this._sdpCount}${options.iceRestart ? '-ice-restart' : ''}` };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: `answer-${++this._sdpCount}` };
  }

  /** Without a description, the answer to the remote offer (or a new offer), as the browser makes it. */
  async setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description ?? (this.remoteDescription?.type === 'offer' ? await this.createAnswer() : await this.createOffer());
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    const failure = this.failNextRemoteDescription;
    this.failNextRemoteDescription = null;
    if (failure) throw failure;
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate?: RTCIceCandidateInit | null): Promise<void> {
    if (!this.remoteDescription) throw new Error('addIceCandidate before setRemoteDescription');
    this.remoteCandidates.push(candidate ?? undefined);
  }

  close(): void {
    this.closed = true;
    this.iceConnectionState = 'closed';
    this.connectionState = 'closed';
  }

  async getStats(): Promise<Map<string, unknown>> {
    return new Map();
  }

  // ---- test controls ----

  /**
   * The browser found a local candidate (null: gathering finished). As in the browser, the local description
   * takes in each candidate found, and gathering is complete at the null.
   */
  emitLocalCandidate(candidate: RTCIceCandidateInit | null): void {
    this.iceGatheringState = candidate ? 'gathering' : 'complete';
    if (candidate && this.localDescription) {
      this.localDescription = { ...this.localDescription, sdp: `${this.localDescription.sdp}+${candidate.candidate}` };
    }
    const event = Object.assign(new Event('icecandidate'), {
      candidate: candidate ? { ...candidate, toJSON: () => candidate } : null,
    });
    this.dispatchEvent(event);
  }

  /** A remote track arrived. */
  emitRemoteTrack(track = new FakeMediaStreamTrack(), streams: FakeMediaStream[] = [new FakeMediaStream([track])]): void {
    this.dispatchEvent(Object.assign(new Event('track'), { track, streams }));
  }

  setIceConnectionState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
  }
}

export interface FakeWebRtc {
  readonly peers: FakeRTCPeerConnection[];
  /** The constraints of each getUserMedia call. */
  readonly userMediaRequests: MediaStreamConstraints[];
  /** The microphone streams handed out, in order. */
  readonly microphones: FakeMediaStream[];
  /** Output devices enumerateDevices lists. */
  outputs: Array<{ deviceId: string; label: string }>;
  /** The next getUserMedia rejects with this error. */
  failNextUserMedia: Error | null;
  /** Sink ids set on media elements, in order. */
  readonly sinkIds: string[];
  uninstall(): void;
}

/** Installs the fake on the globals and on media elements; `uninstall` puts everything back. */
export function installFakeWebRtc(): FakeWebRtc {
  FakeRTCPeerConnection.instances.length = 0;
  const fake: FakeWebRtc = {
    peers: FakeRTCPeerConnection.instances,
    userMediaRequests: [],
    microphones: [],
    outputs: [],
    failNextUserMedia: null,
    sinkIds: [],
    uninstall,
  };
  const globals = globalThis as unknown as Record<string, unknown>;
  const previousGlobals = {
    RTCPeerConnection: Object.getOwnPropertyDescriptor(globals, 'RTCPeerConnection'),
    MediaStream: Object.getOwnPropertyDescriptor(globals, 'MediaStream'),
  };
  Object.defineProperty(globals, 'RTCPeerConnection', { configurable: true, writable: true, value: FakeRTCPeerConnection });
  Object.defineProperty(globals, 'MediaStream', { configurable: true, writable: true, value: FakeMediaStream });

  const mediaDevices = {
    async getUserMedia(constraints: MediaStreamConstraints) {
      fake.userMediaRequests.push(constraints);
      const failure = fake.failNextUserMedia;
      fake.failNextUserMedia = null;
      if (failure) throw failure;
      const stream = new FakeMediaStream([new FakeMediaStreamTrack('audio')]);
      fake.microphones.push(stream);
      return stream;
    },
    async enumerateDevices() {
      return fake.outputs.map((o) => ({ kind: 'audiooutput', deviceId: o.deviceId, label: o.label, groupId: '' }));
    },
  };
  const previousMediaDevices = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: mediaDevices });

  const media = HTMLMediaElement.prototype as HTMLMediaElement & Record<string, unknown>;
  const previous = {
    play: Object.getOwnPropertyDescriptor(media, 'play'),
    setSinkId: Object.getOwnPropertyDescriptor(media, 'setSinkId'),
    sinkId: Object.getOwnPropertyDescriptor(media, 'sinkId'),
    srcObject: Object.getOwnPropertyDescriptor(media, 'srcObject'),
  };
  const sinks = new WeakMap<object, string>();
  const sources = new WeakMap<object, unknown>();
  Object.defineProperty(media, 'play', { configurable: true, writable: true, value: async () => {} });
  Object.defineProperty(media, 'setSinkId', {
    configurable: true,
    writable: true,
    value: async function setSinkId(this: object, id: string) {
      sinks.set(this, id);
      fake.sinkIds.push(id);
    },
  });
  Object.defineProperty(media, 'sinkId', {
    configurable: true,
    get(this: object) {
      return sinks.get(this) ?? '';
    },
  });
  Object.defineProperty(media, 'srcObject', {
    configurable: true,
    get(this: object) {
      return sources.get(this) ?? null;
    },
    set(this: object, value: unknown) {
      sources.set(this, value);
    },
  });

  function restore(name: keyof typeof previous): void {
    const descriptor = previous[name];
    if (descriptor) Object.defineProperty(media, name, descriptor);
    else delete media[name];
  }

  function uninstall(): void {
    for (const [name, descriptor] of Object.entries(previousGlobals)) {
      if (descriptor) Object.defineProperty(globals, name, descriptor);
      else delete globals[name];
    }
    if (previousMediaDevices) Object.defineProperty(navigator, 'mediaDevices', previousMediaDevices);
    else delete (navigator as unknown as Record<string, unknown>).mediaDevices;
    for (const name of Object.keys(previous) as Array<keyof typeof previous>) restore(name);
    delete window.__tarvoPeerConnections;
  }

  return fake;
}
