// This device's sound in a room: the microphone, opened once for every connection that publishes
// it, with the wanted mute and processing; and the hidden <audio> elements that play the other
// members, with the wanted mute and output. Browsers have no loudspeaker/earpiece switch:
// `setSinkId` picks one of the outputs they list, and where it is missing the route is only
// remembered. Processing is a capture constraint, which a browser may decline on a live track.

async function earpieceOutputId(): Promise<string> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.find((d) => d.kind === 'audiooutput' && /earpiece|handset|receiver/i.test(d.label))?.deviceId ?? '';
}

export class RoomMedia {
  private _microphone: MediaStream | null = null;
  private _microphoneOpening: Promise<MediaStream> | null = null;
  private readonly _playing = new Set<HTMLAudioElement>();

  private _microphoneMuted = false;
  private _speakerMuted = false;
  private _loudspeaker = true;
  private _echoCancellation = true;
  private _noiseSuppression = true;
  private _gainControl = true;
  /** Called when the open microphone stops by itself (unplugged, taken away, its permission revoked). */
  onMicrophoneEnded: (() => void) | null = null;

  // ---- microphone ----

  muteMicrophone(muted: boolean): void {
    this._microphoneMuted = muted;
    for (const track of this._microphone?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  async enableEchoCancellation(enabled: boolean): Promise<void> {
    this._echoCancellation = enabled;
    await this._applyProcessing();
  }

  async enableNoiseSuppression(enabled: boolean): Promise<void> {
    this._noiseSuppression = enabled;
    await this._applyProcessing();
  }

  async enableGainControl(enabled: boolean): Promise<void> {
    this._gainControl = enabled;
    await this._applyProcessing();
  }

  private _processingConstraints(): MediaTrackConstraints {
    return { echoCancellation: this._echoCancellation, noiseSuppression: this._noiseSuppression, autoGainControl: this._gainControl };
  }

  private async _applyProcessing(): Promise<void> {
    for (const track of this._microphone?.getAudioTracks() ?? []) {
      try {
        await track.applyConstraints(this._processingConstraints());
      } catch {
        // A browser that cannot change processing on a live track keeps what it opened with.
      }
    }
  }

  /** Whether the microphone is open now, so that using it needs no wait. */
  get microphoneOpen(): boolean {
    return this._microphone !== null;
  }

  /** The open microphone, opened first when it is not (one capture however many ask at once). */
  openMicrophone(): Promise<MediaStream> {
    if (this._microphone) return Promise.resolve(this._microphone);
    this._microphoneOpening ??= navigator.mediaDevices
      .getUserMedia({ audio: this._processingConstraints(), video: false })
      .then((stream) => {
        for (const track of stream.getAudioTracks()) {
          track.enabled = !this._microphoneMuted;
          // "ended" fires only for an end the page did not ask for: a stop() of ours never reports it.
          track.addEventListener('ended', () => {
            if (this._microphone === stream) this.onMicrophoneEnded?.();
          });
        }
        this._microphone = stream;
        return stream;
      })
      .finally(() => {
        this._microphoneOpening = null;
      });
    return this._microphoneOpening;
  }

  releaseMicrophone(): void {
    for (const track of this._microphone?.getTracks() ?? []) track.stop();
    this._microphone = null;
  }

  // ---- played streams ----

  muteSpeaker(muted: boolean): void {
    this._speakerMuted = muted;
    for (const audio of this._playing) audio.muted = muted;
  }

  async setAudioRouteToSpeaker(loudspeaker: boolean): Promise<void> {
    this._loudspeaker = loudspeaker;
    await Promise.all([...this._playing].map((audio) => this._route(audio)));
  }

  /**
   * Plays a received track through `audio`, or through a new hidden element marked with `streamId`
   * when there is none yet; returns the element.
   */
  play(streamId: string, audio: HTMLAudioElement | null, event: RTCTrackEvent): HTMLAudioElement {
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    let element = audio;
    if (!element) {
      element = document.createElement('audio');
      element.autoplay = true;
      element.hidden = true;
      element.setAttribute('data-tarvo-remote-stream', streamId);
      document.body.appendChild(element);
      this._playing.add(element);
    }
    element.muted = this._speakerMuted;
    element.srcObject = stream;
    const started = element;
    // Autoplay covers a refused play(): a page that captures the microphone may play sound.
    Promise.resolve()
      .then(() => started.play())
      .catch(() => {});
    void this._route(started);
    return started;
  }

  /** Stops an element `play` made and takes it out of the document. */
  stopPlaying(audio: HTMLAudioElement): void {
    this._playing.delete(audio);
    audio.srcObject = null;
    audio.remove();
  }

  private async _route(audio: HTMLAudioElement): Promise<void> {
    try {
      if (typeof audio.setSinkId !== 'function') return;
      const sinkId = this._loudspeaker ? '' : await earpieceOutputId();
      if (audio.sinkId !== sinkId) await audio.setSinkId(sinkId);
    } catch {
      // An output the browser will not switch to leaves the sound where it was.
    }
  }
}
