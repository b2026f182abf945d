// The peer connections of a room: one per stream this device plays (the player offers) and one per
// member that plays this device's stream (the publisher answers with the microphone). The signals
// of each connection are applied in arrival order; a failed ICE is restarted once before the stream
// is given up. `window.__tarvoPeerConnections` lists the open connections for browser tests and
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
  readonly key: string;
  readonly role: 'player' | 'publisher';
  readonly remoteUserId: string;
  readonly streamId: string;
  readonly pc: RTCPeerConnection;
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

export class PeerConnections {
  private readonly _peers = new Map<string, Peer>();

  constructor(private readonly _options: PeerConnectionsOptions) {}

  /** Starts playing `stream` unless a connection for it is open already. */
  play(stream: RoomStream): void {
    if (!this._peers.has(peerKey(stream.userId, stream.streamId))) this._createPlayer(stream);
  }

  /** Closes every connection `which` picks. */
  closeWhere(which: (peer: Peer) => boolean): void {
    for (const peer of [...this._peers.values()]) if (which(peer)) this._close(peer);
  }

  closeAll(): void {
    this.closeWhere(() => true);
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

  private _newPeer(role: Peer['role'], remoteUserId: string, streamId: string): Peer {
    const pc = new RTCPeerConnection({ iceServers: this._options.iceServers });
    const peer: Peer = {
      key: peerKey(remoteUserId, streamId), role, remoteUserId, streamId, pc,
      chain: Promise.resolve(), iceRestarts: 0, tracksAdded: false, audio: null, closed: false,
    };
    this._peers.set(peer.key, peer);
    diagnosticsList()?.push(pc);
    pc.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
      if (!peer.closed) this._options.signal(peer, 'candidate', event.candidate ? event.candidate.toJSON() : null);
    });
    return peer;
  }

  private _createPlayer(stream: RoomStream): Peer {
    const peer = this._newPeer('player', stream.userId, stream.streamId);
    peer.pc.addTransceiver('audio', { direction: 'recvonly' });
    peer.pc.addEventListener('track', (event: RTCTrackEvent) => {
      if (!peer.closed) peer.audio = this._options.media.play(peer.streamId, peer.audio, event);
    });
    peer.pc.addEventListener('iceconnectionstatechange', () => this._onIceState(peer));
    this._enqueue(peer, () => this._sendOffer(peer, false));
    return peer;
  }

  private _createPublisher(remoteUserId: string, streamId: string): Peer {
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
    const answer = await peer.pc.createAnswer();
    await peer.pc.setLocalDescription(answer);
    this._options.signal(peer, 'answer', { type: answer.type, sdp: answer.sdp });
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
