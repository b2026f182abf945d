// WebRtcCallService: the one owner of the audio engine and of the backend's call-control endpoints.
// It opens calls, joins and leaves their audio rooms, and turns the rooms' events into two callback slots.
// A call's set-up is begun while it rings: the caller's microphone opens while call/initiate is on its
// way, the answering side's when its ring shows, and an Accept starts the join at once.
import { checkCallStatusAnswer, checkEndCallAnswer, checkErrorAnswer, checkInitiateAnswerAsRead } from '@tarvo/contract/checks';
import type { CallStatusAnswer, EndCallAnswer, EndCallRequest, InitiateAnswer, InitiateRequest } from '@tarvo/contract/calls';
import {
  RoomState,
  RoomUpdateType,
  type AudioRoomEngine,
  type AudioRoomEngineFactory,
  type RoomConfig,
  type RoomStream,
  type RoomUser,
} from '../../platform/audio-rooms/audio-room-engine';
import { createWebAudioRoomEngine } from '../../platform/audio-rooms/web-audio-room-engine';
import { permissionStatus } from '../../platform/permissions/permissions';
import { roomIdOf } from '../models/call-room';
import { fetchBackend, type BackendRequest, type Check } from './backend-request';
import { debugPrint, errorText } from './debug-log';
import { readPref, SessionKeys, writePref } from './session-keys';
import { SignalingService } from './signaling-service';

const POST_TIMEOUT_MS = 8000;
export const STATUS_TIMEOUT_MS = 4000;

const USER_NAME = 'Tarvo User';

const ROOM_CONFIG: RoomConfig = Object.freeze({ isUserStatusNotify: true });

/**
 * What a call-control post gives back, with every key of its answer that may be there: the answer, a
 * refusal as the backend worded it (its error answer), or {"success": false, "message"} saying why
 * there is neither. Never an error.
 */
export type CallControlResult<A extends { success: boolean }> = Partial<A> & { readonly success: boolean; readonly message?: string };

/** call/status's answer, or {"success": false, "status": "unknown"} when there is none. */
export type CallStatusResult = Partial<CallStatusAnswer> & Pick<CallStatusAnswer, 'success' | 'status'>;

/** Every character other than an ASCII letter or digit becomes "_". */
function sanitiseUserId(userId: string): string {
  return userId.replace(/[^a-zA-Z0-9]/g, '_');
}

export interface WebRtcCallServiceDeps {
  /** Creates the audio engine; the web engine over the signalling service's socket by default. */
  createEngine: AudioRoomEngineFactory;
  /** Milliseconds since the epoch; only the caller's user ID reads it. */
  now: () => number;
}

const defaultDeps: WebRtcCallServiceDeps = {
  createEngine: (profile) => createWebAudioRoomEngine(profile, { sockets: SignalingService.instance.roomSockets, log: debugPrint }),
  now: () => Date.now(),
};

export class WebRtcCallService {
  private static _instance: WebRtcCallService | null = null;

  static get instance(): WebRtcCallService {
    WebRtcCallService._instance ??= WebRtcCallService._internal(defaultDeps);
    return WebRtcCallService._instance;
  }

  /** Replaces the process's instance with a fresh one over the given engine factory and clock. */
  static resetForTesting(deps: Partial<WebRtcCallServiceDeps> = {}): WebRtcCallService {
    WebRtcCallService._instance = WebRtcCallService._internal({ ...defaultDeps, ...deps });
    return WebRtcCallService._instance;
  }

  private static _internal(deps: WebRtcCallServiceDeps): WebRtcCallService {
    return new WebRtcCallService(deps);
  }

  isEngineReady = false;
  currentRoomId: string | null = null;
  currentStreamId: string | null = null;
  /** Receives "connected" and "disconnected"; the last assigner is the one called. */
  onStatusChanged: ((status: string) => void) | null = null;
  /** Called when the other side leaves the room or stops its stream. */
  onCallEnded: (() => void) | null = null;
  /** Called when this device's microphone stops by itself during a call. */
  onMicrophoneLost: (() => void) | null = null;

  private _engine: AudioRoomEngine | null = null;
  // Overlapping first calls (main screen and a call) share one creation, so there is one engine.
  private _initializing: Promise<void> | null = null;
  /** Rooms of calls ringing here for which an answer is being prepared. */
  private readonly _ringing = new Set<string>();
  /** The join an Accept started, until the call screen takes it. */
  private _answering: { roomId: string; joined: Promise<boolean> } | null = null;

  private constructor(private readonly _deps: WebRtcCallServiceDeps) {}

  // ---- engine ----

  initEngine(): Promise<void> {
    if (this.isEngineReady) return Promise.resolve();
    this._initializing ??= this._createAndPrepareEngine().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _createAndPrepareEngine(): Promise<void> {
    try {
      const engine = await this._deps.createEngine({ scenario: 'standardVoiceCall' });
      this._engine = engine;
      this.isEngineReady = true;
      engine.onRoomStateUpdate = (roomId, state, errorCode) => this._onRoomStateUpdate(roomId, state, errorCode);
      engine.onRoomUserUpdate = (roomId, updateType, users) => this._onRoomUserUpdate(roomId, updateType, users);
      engine.onRoomStreamUpdate = (roomId, updateType, streams) => this._onRoomStreamUpdate(roomId, updateType, streams);
      engine.onMicrophoneLost = () => {
        debugPrint('[Caller Zego] The microphone stopped during the call');
        this.onMicrophoneLost?.();
      };
      await engine.enableCamera(false);
      await engine.muteMicrophone(false);
      await engine.muteSpeaker(false);
      await engine.setAudioRouteToSpeaker(true);
      await engine.enableEchoCancellation(true);
      await engine.enableNoiseSuppression(true);
      await engine.enableGainControl(true);
      debugPrint('[Caller] ZEGOCLOUD Audio Engine Initialized Successfully');
    } catch (error) {
      debugPrint(`[Caller] Zego Engine init error: ${errorText(error)}`);
    }
  }

  private _requireEngine(): AudioRoomEngine {
    if (!this._engine) throw new Error('The audio engine has not been created');
    return this._engine;
  }

  private _onRoomStreamUpdate(roomId: string, updateType: RoomUpdateType, streams: readonly RoomStream[]): void {
    debugPrint(`[Caller Zego] Stream update in ${roomId}: ${updateType}, count: ${streams.length}`);
    const engine = this._engine;
    for (const stream of streams) {
      if (updateType === RoomUpdateType.add) {
        // A stream that cannot play leaves the call to the status poll; the event itself still counts.
        void engine?.startPlayingStream(stream.streamId).catch(() => {});
        this.onStatusChanged?.('connected');
      } else {
        void engine?.stopPlayingStream(stream.streamId).catch(() => {});
        this.onCallEnded?.();
      }
    }
  }

  private _onRoomUserUpdate(roomId: string, updateType: RoomUpdateType, users: readonly RoomUser[]): void {
    debugPrint(`[Caller Zego] User update in ${roomId}: ${updateType}, users: [${users.map((u) => u.userId).join(', ')}]`);
    if (updateType === RoomUpdateType.add) {
      debugPrint('[Caller Zego] Remote listener entered room -> Call Connected!');
      this.onStatusChanged?.('connected');
    } else {
      debugPrint('[Caller Zego] Remote advisor left room -> trigger call ended');
      this.onCallEnded?.();
    }
  }

  private _onRoomStateUpdate(roomId: string, state: RoomState, errorCode: number): void {
    debugPrint(`[Caller Zego] Room ${roomId} state: ${state}, code: ${errorCode}`);
    if (state === RoomState.disconnected) this.onStatusChanged?.('disconnected');
  }

  // ---- calls ----

  /** Opens a call on the backend and, when it succeeds, joins its room and publishes; the backend's answer. */
  async initiateCall(listenerId: number, userId: string, userName: string | null, userPhoto: string | null): Promise<CallControlResult<InitiateAnswer>> {
    try {
      await this.initEngine();
      // The microphone opens while the backend answers; the join takes it as it is, and a refused call lets it go.
      void this._prepare();
      const body: InitiateRequest = { user_id: userId, listener_id: listenerId, user_name: userName, caller_name: userName, user_photo: userPhoto };
      const answer: CallControlResult<InitiateAnswer> = await this._httpPost('/api/v1/call/initiate', body, checkInitiateAnswerAsRead);
      if (answer.success === true && answer.call_id !== undefined) {
        const callId = answer.call_id;
        await this._joinRoomAndPublish(roomIdOf(callId), `stream_caller_${callId}`, this._callerMemberId(userId));
      } else {
        await this._releasePrepared();
      }
      return answer;
    } catch (error) {
      debugPrint(`[Caller] initiateCall error: ${errorText(error)}`);
      return { success: false, message: `Call failed: ${errorText(error)}` };
    }
  }

  /**
   * A call rings here: the microphone is opened and its connection readied, so that an Accept only completes
   * what is ready. Only where the microphone is allowed already: a ring never asks for it.
   */
  async prepareToAnswer(roomId: string): Promise<void> {
    this._ringing.add(roomId);
    try {
      if ((await permissionStatus('microphone')) !== 'granted') return;
      await this.initEngine();
      if (this._ringing.has(roomId)) await this._prepare();
    } catch (error) {
      debugPrint(`[Caller] Preparing to answer failed: ${errorText(error)}`);
    }
  }

  /** The ring of `roomId` ended here without an Accept: once no other call rings, what was prepared goes. */
  async releasePreparedAnswer(roomId: string): Promise<void> {
    if (!this._ringing.delete(roomId) || this._ringing.size > 0) return;
    await this._releasePrepared();
  }

  /** The Accept of a ringing call: its join starts now, and the call screen's `joinAsListener` takes it. */
  answerCall(listenerUser: string, roomId: string): void {
    this._answering = { roomId, joined: this._joinAsListener(listenerUser, roomId) };
  }

  /** Joins an incoming call's room as "listener_" + the stored e-mail; true when the join sequence ran. */
  joinAsListener(listenerUser: string, roomId: string): Promise<boolean> {
    const started = this._answering;
    this._answering = null;
    if (started?.roomId === roomId) return started.joined;
    return this._joinAsListener(listenerUser, roomId);
  }

  private async _joinAsListener(listenerUser: string, roomId: string): Promise<boolean> {
    this._ringing.delete(roomId);
    try {
      if (!this.isEngineReady) await this.initEngine();
      await this._joinRoomAndPublish(roomId, `stream_listener_${roomId}`, `listener_${listenerUser}`);
      return true;
    } catch (error) {
      debugPrint(`joinAsListener error: ${errorText(error)}`);
      return false;
    }
  }

  private async _prepare(): Promise<void> {
    try {
      await this._engine?.prepareToPublish();
    } catch (error) {
      debugPrint(`[Caller] Opening the microphone ahead failed: ${errorText(error)}`);
    }
  }

  private async _releasePrepared(): Promise<void> {
    try {
      await this._engine?.releasePrepared();
    } catch (error) {
      debugPrint(`[Caller] Releasing the prepared microphone failed: ${errorText(error)}`);
    }
  }

  /**
   * Joins the room of a call this user is already in, after the app restarted, as the side `role`
   * names and with the room identity this device used before when it remembers one, so the other
   * side sees the same member come back; true when the room took the login and the stream.
   */
  async rejoinCall(role: 'caller' | 'advisor', callId: number, roomId: string, userEmail: string): Promise<boolean> {
    const [rememberedRoom, rememberedMember] = (await readPref(SessionKeys.roomMember).catch(() => '')).split(' ');
    const remembered = rememberedRoom === roomId && rememberedMember ? rememberedMember : null;
    if (role === 'advisor') return this._joinRoomAndPublish(roomId, `stream_listener_${roomId}`, remembered ?? `listener_${userEmail}`);
    return this._joinRoomAndPublish(roomId, `stream_caller_${callId}`, remembered ?? this._callerMemberId(userEmail));
  }

  private _callerMemberId(userId: string): string {
    return `caller_${sanitiseUserId(userId)}_${this._deps.now() % 100000}`;
  }

  /** True once the room took the login and the published stream; every failure is logged. */
  private async _joinRoomAndPublish(roomId: string, streamId: string, userId: string): Promise<boolean> {
    let joined = false;
    try {
      // A ready engine is not waited for: an Accept's login leaves in the tap's own task, ahead of the call page's first render.
      if (!this.isEngineReady) await this.initEngine();
      this.currentRoomId = roomId;
      this.currentStreamId = streamId;
      const engine = this._requireEngine();
      // Remembered before the login is answered (the memory at once, the storage within this task): a reload
      // during it still finds the identity to come back as.
      const remembered = writePref(SessionKeys.roomMember, `${roomId} ${userId}`).catch(() => {});
      const login = engine.loginRoom(roomId, { userId, userName: USER_NAME }, ROOM_CONFIG);
      // Sent right behind the login rather than after its answer: the room serves it once the login is through.
      const publish = engine.startPublishingStream(streamId);
      await remembered;
      await Promise.all([login, publish]);
      joined = true;
      await engine.enableCamera(false);
      await engine.muteMicrophone(false);
      await engine.setAudioRouteToSpeaker(true);
      debugPrint(`[Caller] Joined Room: ${roomId}, Publishing Stream: ${streamId}`);
    } catch (error) {
      debugPrint(`[Caller] loginRoom/publish error: ${errorText(error)}`);
    }
    return joined;
  }

  /** The backend's call/status answer, or {"success": false, "status": "unknown"}. */
  async checkCallStatus(callId: number): Promise<CallStatusResult> {
    const result = await fetchBackend({ method: 'GET', path: `/api/v1/call/status?call_id=${callId}`, timeoutMs: STATUS_TIMEOUT_MS }, checkCallStatusAnswer);
    // The poll asks again in a second; anything but an answer reads as "unknown", and nothing is logged.
    return result.kind === 'answer' ? result.answer : { success: false, status: 'unknown' };
  }

  /** Leaves the room, then reports the call's end and its duration in seconds to the backend. */
  async endCall(callId: number, durationSeconds: number): Promise<CallControlResult<EndCallAnswer>> {
    try {
      await this.stopCall();
      const body: EndCallRequest = { call_id: callId, duration_seconds: durationSeconds };
      return await this._httpPost('/api/v1/call/end', body, checkEndCallAnswer);
    } catch (error) {
      debugPrint(`[Caller] endCall error: ${errorText(error)}`);
      return { success: false };
    }
  }

  /** Stops publishing and leaves the room; streams being played and the engine itself stay. */
  async stopCall(): Promise<void> {
    try {
      if (this.currentStreamId !== null) {
        // Without an engine nothing was ever published or joined; there is only the record to clear.
        await this._engine?.stopPublishingStream();
        this.currentStreamId = null;
      }
      if (this.currentRoomId !== null) {
        await this._engine?.logoutRoom(this.currentRoomId);
        this.currentRoomId = null;
      }
    } catch (error) {
      debugPrint(`[Caller] stopCall error: ${errorText(error)}`);
    }
  }

  async toggleMute(muted: boolean): Promise<void> {
    try {
      await this._requireEngine().muteMicrophone(muted);
    } catch {
      // Re-applied when the app returns to the foreground; nothing to tell the user.
    }
  }

  async toggleSpeaker(speakerOn: boolean): Promise<void> {
    try {
      await this._requireEngine().setAudioRouteToSpeaker(speakerOn);
    } catch {
      // Re-applied when the app returns to the foreground; nothing to tell the user.
    }
  }

  /**
   * POSTs a JSON body: the answer `check` accepts, the backend's error answer as it came, or
   * {"success": false, "message": …} saying why there is neither. Never throws.
   */
  private async _httpPost<A>(path: string, body: NonNullable<BackendRequest['body']>, check: Check<A>): Promise<A | { success: false; message: string }> {
    const result = await fetchBackend({ method: 'POST', path, body, timeoutMs: POST_TIMEOUT_MS }, check);
    if (result.kind === 'answer') return result.answer;
    if (result.kind === 'failed') return { success: false, message: errorText(result.error) };
    // An error page instead of the error answer: the status says enough.
    return checkErrorAnswer(result.body) ? result.body : { success: false, message: `HTTP ${result.status}` };
  }
}
