// Tests: an audio-room engine that records every command as a line and lets the test fail a
// command, or play the room's three events.
import {
  RoomErrorCode,
  type AudioRoomEngine,
  type AudioRoomEngineFactory,
  type AudioRoomProfile,
  type RoomConfig,
  type RoomState,
  type RoomStateHandler,
  type RoomStream,
  type RoomStreamHandler,
  type RoomUpdateType,
  type RoomUser,
  type RoomUserHandler,
} from './audio-room-engine';

/**
 * The names `fail`, `succeed` and `_run` accept. The three room events are left out because they
 * are handler slots the engine calls, played through the emit methods instead.
 */
type Command = Exclude<keyof AudioRoomEngine, 'onRoomStateUpdate' | 'onRoomUserUpdate' | 'onRoomStreamUpdate'>;

export class FakeAudioRoomEngine implements AudioRoomEngine {
  onRoomStateUpdate: RoomStateHandler | null = null;
  onRoomUserUpdate: RoomUserHandler | null = null;
  onRoomStreamUpdate: RoomStreamHandler | null = null;
  onMicrophoneLost: (() => void) | null = null;

  /** Every command in order, e.g. "loginRoom call_57 caller_a_1 Tarvo User", "muteMicrophone true". */
  readonly commands: string[] = [];
  /** The settings of each login, in order. */
  readonly roomConfigs: RoomConfig[] = [];
  /**
   * At most one error per command: a second `fail` replaces the first, and a failing call does not
   * use the entry up.
   */
  private readonly _failures = new Map<Command, Error>();

  /** Makes every later call of `command` reject with `error` (until `succeed`). */
  fail(command: Command, error: Error = new Error(`${command} failed`)): void {
    this._failures.set(command, error);
  }

  /**
   * Lets the command resolve again from its next call; without a failure set it changes nothing,
   * and lines already recorded stay.
   */
  succeed(command: Command): void {
    this._failures.delete(command);
  }

  // ---- events ----

  emitRoomState(roomId: string, state: RoomState, errorCode: number = RoomErrorCode.none): void {
    // The handler runs before this returns. With none set the event is lost, not queued, so the
    // handler must be assigned first.
    this.onRoomStateUpdate?.(roomId, state, errorCode, {});
  }

  emitUserUpdate(roomId: string, type: RoomUpdateType, users: readonly RoomUser[]): void {
    this.onRoomUserUpdate?.(roomId, type, users);
  }

  emitStreamUpdate(roomId: string, type: RoomUpdateType, streams: readonly RoomStream[]): void {
    this.onRoomStreamUpdate?.(roomId, type, streams, {});
  }

  // ---- commands ----

  private async _run(command: Command, ...args: unknown[]): Promise<void> {
    // Recorded before the failure check, so a rejected command is listed too. Nothing is awaited
    // ahead of it, so the line is there as soon as the call returns: `muteSpeaker(false)` adds
    // "muteSpeaker false", and `prepareToPublish()` adds just its name.
    this.commands.push([command, ...args.map(String)].join(' '));
    const failure = this._failures.get(command);
    // Inside an async method this rejects the returned promise rather than throwing at the caller,
    // with the very error object given to `fail`.
    if (failure) throw failure;
  }

  enableCamera(enabled: boolean) {
    return this._run('enableCamera', enabled);
  }
  muteMicrophone(muted: boolean) {
    return this._run('muteMicrophone', muted);
  }
  muteSpeaker(muted: boolean) {
    return this._run('muteSpeaker', muted);
  }
  setAudioRouteToSpeaker(loudspeaker: boolean) {
    return this._run('setAudioRouteToSpeaker', loudspeaker);
  }
  enableEchoCancellation(enabled: boolean) {
    return this._run('enableEchoCancellation', enabled);
  }
  enableNoiseSuppression(enabled: boolean) {
    return this._run('enableNoiseSuppression', enabled);
  }
  enableGainControl(enabled: boolean) {
    return this._run('enableGainControl', enabled);
  }
  prepareToPublish() {
    return this._run('prepareToPublish');
  }
  releasePrepared() {
    return this._run('releasePrepared');
  }
  loginRoom(roomId: string, user: RoomUser, config: RoomConfig) {
    // Kept apart because the command line holds only the room and user. A login set to fail leaves
    // its settings here as well, so entries pair up with the "loginRoom" lines.
    this.roomConfigs.push(config);
    return this._run('loginRoom', roomId, user.userId, user.userName);
  }
  logoutRoom(roomId: string) {
    return this._run('logoutRoom', roomId);
  }
  startPublishingStream(streamId: string) {
    return this._run('startPublishingStream', streamId);
  }
  stopPublishingStream() {
    return this._run('stopPublishingStream');
  }
  startPlayingStream(streamId: string) {
    return this._run('startPlayingStream', streamId);
  }
  stopPlayingStream(streamId: string) {
    return this._run('stopPlayingStream', streamId);
  }
}

/** A factory handing out `engine`, recording the profiles it was asked for; `failWith` makes creation fail. */
export function fakeAudioRoomEngineFactory(engine = new FakeAudioRoomEngine()) {
  const profiles: AudioRoomProfile[] = [];
  // Named so that `factory` can read `failWith` at each call. A test must set it on this object; a
  // destructured copy would have no effect.
  const control = {
    engine,
    profiles,
    failWith: null as Error | null,
    factory: (async (profile) => {
      // Noted before the failure check, so a failed creation still counts as asked for.
      profiles.push(profile);
      if (control.failWith) throw control.failWith;
      // Every creation gets the same engine, so the commands of successive creations gather in one
      // list.
      return engine;
    }) as AudioRoomEngineFactory,
  };
  return control;
}
