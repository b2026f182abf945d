// The peer connections of a room: one per stream this device plays (the player offers) and one per
// member that plays this device's stream (the publisher answers with the microphone). The signals
// of each connection are applied in arrival order; a failed ICE is restarted once before the stream
// is given up. A connection of either role can be made ready before anyone needs it (a spare): the
// player's with its offer made and its candidates gathered, the publisher's with the microphone on it,
// so the stream that then appears, or the offer that then arrives, only completes what is ready.
// `window.__tarvoPeerConnections` lists the open connections for browser tests and
// benchmarks; the app itself never reads it.
import { checkSessionDescription } from '@tarvo/contract/checks';
import type { RoomSignal, RoomSignalPayload, SignalKind } from '@tarvo/contract/socket';
import type { RoomStream } from './audio-room-engine';
import type { RoomMedia } from './room-media';

declare global {
  interface Window {
    /** Open peer connections of the audio rooms, for browser tests and benchmarks only. */
    __tarvoPeerConnections?: RTCPeerConnection[];
  }
}

/** ICE restarts a player tries after a failure before it gives the stream up. */
const MAX_ICE_RESTARTS = 1;

/** One peer connection: this device plays `streamId` from `remoteUserId`, or publishes it to them. */
export interface Peer {
  /** These three are set once a spare is taken for a stream, and never change after. */
  key: string;
  readonly role: 'player' | 'publisher';
  remoteUserId: string;
  streamId: string;
  readonly pc: RTCPeerConnection;
  /** A spare's offer, made ahead and sent once the spare is taken for a stream. */
  preparedOffer: RTCSessionDescriptionInit | null;
  /** Local candidates found while the connection was a spare, with nobody to send them to yet. */
  heldCandidates: Array<RTCIceCandidateInit | null> | null;
  /** Signals for one connection are applied in arrival order, each after the previous one settled. */
  chain: Promise<void>;
  iceRestarts: number;
  tracksAdded: boolean;
  audio: HTMLAudioElement | null;
  closed: boolean;
}

/** A signal as the relay delivered it, addressed to this device. */
export type ReceivedSignal = Pick<RoomSignal, 'fromUserId' | 'streamId' | 'kind' | 'data'>;

export interface PeerConnectionsOptions {
  readonly iceServers: RTCIceServer[];
  readonly media: RoomMedia;
  /** Sends one signal of `peer` to its remote member. */
  readonly signal: (peer: Peer, kind: SignalKind, data: RoomSignalPayload['data']) => void;
  readonly log: (line: string) => void;
}

function peerKey(remoteUserId: string, streamId: string): string {
  return JSON.stringify([remoteUserId, streamId]);
}

/** Whether a signal's data is a session description of `type`, which is all an offer or an answer may carry. */
function isDescription(value: unknown, type: 'offer' | 'answer'): value is RTCSessionDescriptionInit {
  return checkSessionDescription(value) && value.type === type;
}

function diagnosticsList(): RTCPeerConnection[] | null {
  try {
    window.__tarvoPeerConnections ??= [];
    return window.__tarvoPeerConnections;
  } catch {
    return null;
  }
}

const SPARE = '';

export class PeerConnections {
  private readonly _peers = new Map<string, Peer>();
  private _sparePlayer: Peer | null = null;
  private _sparePublisher: Peer | null = null;

  constructor(private readonly _options: PeerConnectionsOptions) {}

  /** Starts playing `stream` unless a connection for it is open already; a spare player is taken first. */
  play(stream: RoomStream): void {
    if (this._peers.has(peerKey(stream.userId, stream.streamId))) return;
    const spare = this._sparePlayer;
    this._sparePlayer = null;
    if (spare && !spare.closed) this._sendPreparedOffer(this._assign(spare, stream.userId, stream.streamId));
    else this._createPlayer(stream);
  }

  /** Makes a player ready for the next stream to play: its offer made and its candidates gathered. */
  preparePlayer(): void {
    if (this._sparePlayer && !this._sparePlayer.closed) return;
    const peer = this._newPeer('player', SPARE, SPARE, false);
    this._sparePlayer = peer;
    this._wirePlayer(peer);
    this._enqueue(peer, async () => {
      const offer = await peer.pc.createOffer();
      await peer.pc.setLocalDescription(offer);
      peer.preparedOffer = { type: offer.type, sdp: offer.sdp };
    });
  }

  /** Makes a publisher ready for the next offer of this device's stream, with `microphone` on it. */
  preparePublisher(microphone: MediaStream): void {
    if (this._sparePublisher && !this._sparePublisher.closed) return;
    const peer = this._newPeer('publisher', SPARE, SPARE, false);
    for (const track of microphone.getAudioTracks()) peer.pc.addTrack(track, microphone);
    peer.tracksAdded = true;
    this._sparePublisher = peer;
  }

  /** Closes every connection `which` picks; spares are not among them. */
  closeWhere(which: (peer: Peer) => boolean): void {
    for (const peer of [...this._peers.values()]) if (which(peer)) this._close(peer);
  }

  /** Closes every connection, spares included. */
  closeAll(): void {
    this.closeWhere(() => true);
    this.closeSpares();
  }

  /** Closes the spares of `role`, or both. */
  closeSpares(role?: Peer['role']): void {
    if (role !== 'publisher' && this._sparePlayer) this._close(this._sparePlayer);
    if (role !== 'player' && this._sparePublisher) this._close(this._sparePublisher);
    if (role !== 'publisher') this._sparePlayer = null;
    if (role !== 'player') this._sparePublisher = null;
  }

  /** Applies a relayed signal; an offer is taken only for `published`, the stream this device publishes. */
  receive(signal: ReceivedSignal, published: string | null): void {
    const { fromUserId, streamId, kind, data } = signal;
    const peer = this._peers.get(peerKey(fromUserId, streamId));
    if (kind === 'offer') {
      if (streamId === published && isDescription(data, 'offer')) this._takeOffer(peer, fromUserId, streamId, data);
    } else if (kind === 'answer') {
      if (peer?.role === 'player' && isDescription(data, 'answer')) this._enqueue(peer, () => peer.pc.setRemoteDescription(data));
    } else if (kind === 'candidate') {
      // The relay's check has made it an object or null.
      if (peer) {
        const candidate = data as RTCIceCandidateInit | null;
        // null ends the remote candidates; an absent argument says the same to addIceCandidate.
        this._enqueue(peer, () => (candidate ? peer.pc.addIceCandidate(candidate) : peer.pc.addIceCandidate()));
      }
    }
  }

  /** A connection; `listed` puts it among the connections of its stream at once (a spare waits to be taken). */
  private _newPeer(role: Peer['role'], remoteUserId: string, streamId: string, listed = true): Peer {
    const pc = new RTCPeerConnection({ iceServers: this._options.iceServers });
    const peer: Peer = {
      key: peerKey(remoteUserId, streamId), role, remoteUserId, streamId, pc, preparedOffer: null, heldCandidates: listed ? null : [],
      chain: Promise.resolve(), iceRestarts: 0, tracksAdded: false, audio: null, closed: false,
    };
    if (listed) this._peers.set(peer.key, peer);
    diagnosticsList()?.push(pc);
    pc.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
      if (peer.closed) return;
      const candidate = event.candidate ? event.candidate.toJSON() : null;
      // A spare's remote member is not known yet: its candidates follow its offer or answer once it is.
      if (peer.heldCandidates) peer.heldCandidates.push(candidate);
      else this._options.signal(peer, 'candidate', candidate);
    });
    return peer;
  }

  /** A spare taken for `streamId` of `remoteUserId`, listed under its stream from now on. */
  private _assign(spare: Peer, remoteUserId: string, streamId: string): Peer {
    spare.remoteUserId = remoteUserId;
    spare.streamId = streamId;
    spare.key = peerKey(remoteUserId, streamId);
    this._peers.set(spare.key, spare);
    return spare;
  }

  /**
   * Sends a taken spare's offer, then the candidates it gathered meanwhile. A spare that has finished gathering
   * sends its offer as it stands now, with every candidate in it: one message for the other side to take
   * instead of one per candidate.
   */
  private _sendPreparedOffer(peer: Peer): void {
    this._enqueue(peer, async () => {
      const gathered = peer.pc.iceGatheringState === 'complete' ? peer.pc.localDescription : null;
      if (!peer.preparedOffer) {
        await this._sendOffer(peer, false);
      } else if (gathered?.type === 'offer') {
        this._options.signal(peer, 'offer', { type: gathered.type, sdp: gathered.sdp });
        peer.preparedOffer = null;
        peer.heldCandidates = null;
      } else {
        this._options.signal(peer, 'offer', peer.preparedOffer);
        peer.preparedOffer = null;
      }
      this._releaseHeldCandidates(peer);
    });
  }

  private _releaseHeldCandidates(peer: Peer): void {
    const held = peer.heldCandidates ?? [];
    peer.heldCandidates = null;
    for (const candidate of held) this._options.signal(peer, 'candidate', candidate);
  }

  private _wirePlayer(peer: Peer): void {
    peer.pc.addTransceiver('audio', { direction: 'recvonly' });
    peer.pc.addEventListener('track', (event: RTCTrackEvent) => {
      if (!peer.closed) peer.audio = this._options.media.play(peer.streamId, peer.audio, event);
    });
    peer.pc.addEventListener('iceconnectionstatechange', () => this._onIceState(peer));
  }

  private _createPlayer(stream: RoomStream): Peer {
    const peer = this._newPeer('player', stream.userId, stream.streamId);
    this._wirePlayer(peer);
    this._enqueue(peer, () => this._sendOffer(peer, false));
    return peer;
  }

  /** The publisher for an offer of `streamId` from `remoteUserId`: the spare when there is one. */
  private _createPublisher(remoteUserId: string, streamId: string): Peer {
    const spare = this._sparePublisher;
    this._sparePublisher = null;
    if (spare && !spare.closed) return this._assign(spare, remoteUserId, streamId);
    return this._newPeer('publisher', remoteUserId, streamId);
  }

  private async _sendOffer(peer: Peer, iceRestart: boolean): Promise<void> {
    const offer = await peer.pc.createOffer(iceRestart ? { iceRestart: true } : {});
    await peer.pc.setLocalDescription(offer);
    this._options.signal(peer, 'offer', { type: offer.type, sdp: offer.sdp });
  }

  /** The publisher side: answers a player's offer (first one, renegotiation or ICE restart) with the microphone. */
  private _takeOffer(existing: Peer | undefined, remoteUserId: string, streamId: string, offer: RTCSessionDescriptionInit): void {
    if (existing && existing.role !== 'publisher') return;
    const peer = existing ?? this._createPublisher(remoteUserId, streamId);
    this._enqueue(peer, async () => {
      try {
        await peer.pc.setRemoteDescription(offer);
      } catch (error) {
        if (!existing) throw error;
        // A player that gave up and started over sends an offer its old connection cannot take.
        this._close(peer);
        const fresh = this._createPublisher(remoteUserId, streamId);
        this._enqueue(fresh, async () => {
          await fresh.pc.setRemoteDescription(offer);
          await this._sendAnswer(fresh);
        });
        return;
      }
      await this._sendAnswer(peer);
    });
  }

  private async _sendAnswer(peer: Peer): Promise<void> {
    if (!peer.tracksAdded) {
      const microphone = await this._options.media.openMicrophone();
      for (const track of microphone.getAudioTracks()) peer.pc.addTrack(track, microphone);
      peer.tracksAdded = true;
    }
    // The answer made and applied in one step: one wait for the page's main thread, not two, while the call sets up.
    await peer.pc.setLocalDescription();
    const answer = peer.pc.localDescription;
    if (answer?.type !== 'answer') throw new Error('No answer was made for the offer');
    this._options.signal(peer, 'answer', { type: answer.type, sdp: answer.sdp });
    this._releaseHeldCandidates(peer);
  }

  private _onIceState(peer: Peer): void {
    if (peer.closed) return;
    const state = peer.pc.iceConnectionState;
    if (state === 'connected' || state === 'completed') peer.iceRestarts = 0;
    if (state !== 'failed') return;
    if (peer.iceRestarts < MAX_ICE_RESTARTS) {
      peer.iceRestarts += 1;
      this._options.log(`[AudioRoom] ICE failed for ${peer.streamId}; restarting ICE`);
      this._enqueue(peer, () => this._sendOffer(peer, true));
    } else {
      this._options.log(`[AudioRoom] ICE failed again for ${peer.streamId}; giving the stream up`);
      this._close(peer);
    }
  }

  private _enqueue(peer: Peer, step: () => Promise<void>): void {
    peer.chain = peer.chain
      .then(() => (peer.closed ? undefined : step()))
      .catch((error: unknown) => {
        if (!peer.closed) this._options.log(`[AudioRoom] ${peer.role} ${peer.streamId}: ${String(error instanceof Error ? error.message : error)}`);
      });
  }

  private _close(peer: Peer): void {
    if (peer.closed) return;
    peer.closed = true;
    if (this._peers.get(peer.key) === peer) this._peers.delete(peer.key);
    try {
      peer.pc.close();
    } catch {
      // Already closed by the browser.
    }
    const list = diagnosticsList();
    const index = list?.indexOf(peer.pc) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    if (peer.audio) {
      this._options.media.stopPlaying(peer.audio);
      peer.audio = null;
    }
  }
}
