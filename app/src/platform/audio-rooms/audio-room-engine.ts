// The audio-room facility the call engine service drives: one engine per process that logs in to a
// call's room, publishes the microphone, plays the other side and reports who and what is in the room.
// Implementations: `web-audio-room-engine.ts` (WebRTC over the server's room relay) and a fake for tests.

/** State of this device's membership of a room, as the room state event reports it. */
export enum RoomState {
  disconnected = 'Disconnected',
  connecting = 'Connecting',
  connected = 'Connected',
}

/** Whether a user or stream event tells of arrivals or departures. */
export enum RoomUpdateType {
  add = 'add',
  delete = 'delete',
}

/** Error codes of the room state event; 0 when the change is not a failure. */
export const RoomErrorCode = Object.freeze({
  none: 0,
  /** The room refused the login, or did not answer it in time. */
  loginFailed: 1,
  /** The connection to the room was lost and could not be restored. */
  connectionLost: 2,
});

export interface RoomUser {
  readonly userId: string;
  readonly userName: string;
}

export interface RoomStream {
  readonly streamId: string;
  /** The member who publishes it. */
  readonly userId: string;
}

/** Settings of a room login. */
export interface RoomConfig {
  /** Whether members arriving and leaving are reported through the room user event. */
  readonly isUserStatusNotify: boolean;
}

/** The kind of use the engine is tuned for. */
export type AudioRoomScenario = 'standardVoiceCall';

export interface AudioRoomProfile {
  readonly scenario: AudioRoomScenario;
}

export type RoomStateHandler = (roomId: string, state: RoomState, errorCode: number, extendedData: Record<string, unknown>) => void;
export type RoomUserHandler = (roomId: string, updateType: RoomUpdateType, users: readonly RoomUser[]) => void;
export type RoomStreamHandler = (
  roomId: string,
  updateType: RoomUpdateType,
  streams: readonly RoomStream[],
  extendedData: Record<string, unknown>,
) => void;

export interface AudioRoomEngine {
  /** Called when this device's membership of a room changes state. */
  onRoomStateUpdate: RoomStateHandler | null;
  /** Called when other members enter or leave a room this device is in (room settings permitting). */
  onRoomUserUpdate: RoomUserHandler | null;
  /** Called when other members start or stop publishing in a room this device is in; also for the
   * streams already there when the login succeeds. */
  onRoomStreamUpdate: RoomStreamHandler | null;
  /** Called when this device's microphone stops by itself during a room (the device gone, the permission taken). */
  onMicrophoneLost: (() => void) | null;

  /** Turns the camera on or off; an audio-only engine only records the wish. */
  enableCamera(enabled: boolean): Promise<void>;
  /** Mutes (true) or unmutes the microphone of the published stream, now and for later captures. */
  muteMicrophone(muted: boolean): Promise<void>;
  /** Mutes (true) or unmutes the sound of every played stream. */
  muteSpeaker(muted: boolean): Promise<void>;
  /** Routes played sound to the loudspeaker (true) or the earpiece, as far as the platform allows. */
  setAudioRouteToSpeaker(loudspeaker: boolean): Promise<void>;
  /** Acoustic echo cancellation of the microphone. */
  enableEchoCancellation(enabled: boolean): Promise<void>;
  /** Automatic noise suppression of the microphone. */
  enableNoiseSuppression(enabled: boolean): Promise<void>;
  /** Automatic gain control of the microphone. */
  enableGainControl(enabled: boolean): Promise<void>;

  /**
   * Opens the microphone and readies a connection to publish it before any room is joined (a call ringing
   * here, or one being placed), so the login and publish that follow only complete what is ready. The next
   * login takes what was prepared; `releasePrepared` lets it go when none follows. Nothing happens in a room.
   */
  prepareToPublish(): Promise<void>;
  /** Stops the microphone and closes the connection `prepareToPublish` readied, unless a login has taken them. */
  releasePrepared(): Promise<void>;
  /** Logs in to `roomId` as `user`; rejects when the room refuses or does not answer. */
  loginRoom(roomId: string, user: RoomUser, config: RoomConfig): Promise<void>;
  /** Leaves `roomId`: stops everything played and published there. Never waits for the network. */
  logoutRoom(roomId: string): Promise<void>;
  /** Captures the microphone and publishes it as `streamId` in the room logged in to. */
  startPublishingStream(streamId: string): Promise<void>;
  /** Stops publishing the stream of the main channel and releases the microphone. */
  stopPublishingStream(): Promise<void>;
  /** Plays another member's stream. */
  startPlayingStream(streamId: string): Promise<void>;
  /** Stops playing a stream; nothing happens when it is not played. */
  stopPlayingStream(streamId: string): Promise<void>;
}

/** Creates the process's engine from a profile; rejects when the platform cannot carry audio rooms. */
export type AudioRoomEngineFactory = (profile: AudioRoomProfile) => Promise<AudioRoomEngine>;
