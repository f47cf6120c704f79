// The one adapter over the conference client library. The library is a script file shipped next to
// the app, loaded on first use; it announces itself as the global `LivekitClient`.
import type * as Lib from 'livekit-client';
import { failure } from '../core/errors';

type Library = typeof Lib;

export const LIBRARY_PATH = '/livekit-client.umd.js';

let loading: Promise<Library> | null = null;

function present(): Library | null {
  const lib = (window as unknown as { LivekitClient?: Library }).LivekitClient;
  return lib && typeof lib.Room === 'function' ? lib : null;
}

export function conferenceLoaded(): boolean {
  return present() !== null;
}

/** The library; one shared load, forgotten when the file fails so that a later call tries again. */
export function loadConference(): Promise<Library> {
  const lib = present();
  if (lib) return Promise.resolve(lib);
  loading ??= new Promise<Library>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = LIBRARY_PATH;
    script.async = true;
    script.addEventListener('load', () => {
      const loaded = present();
      if (loaded) resolve(loaded);
      else reject(failure('Не загружен голосовой модуль'));
    });
    script.addEventListener('error', () => {
      loading = null;
      script.remove();
      reject(failure('Не удалось загрузить голосовой модуль'));
    });
    document.head.append(script);
  });
  return loading;
}

export interface VoiceEvents {
  subscribed(element: HTMLMediaElement): void;
  unsubscribed(elements: HTMLMediaElement[]): void;
  reconnecting(): void;
  reconnected(): void;
  disconnected(): void;
  playback(): void;
  /** The local link's quality, as the library names it. */
  quality(value: string): void;
}

export interface VoiceRoom {
  startAudio(): Promise<void>;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** "connected", "disconnected" or a transient state. */
  state(): string;
  canPlayback(): boolean;
  micOn(): boolean;
  setMic(on: boolean): Promise<void>;
  quality(): string;
}

/** A room with streaming adaptation off and the microphone cleaned up by the browser. */
export function makeRoom(lib: Library, on: VoiceEvents): VoiceRoom {
  const room = new lib.Room({
    adaptiveStream: false,
    dynacast: false,
    audioCaptureDefaults: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  const E = lib.RoomEvent;
  room.on(E.TrackSubscribed, track => {
    if (String(track.kind) === 'audio') on.subscribed(track.attach());
  });
  room.on(E.TrackUnsubscribed, track => on.unsubscribed(track.detach()));
  room.on(E.Reconnecting, () => on.reconnecting());
  room.on(E.Reconnected, () => on.reconnected());
  room.on(E.Disconnected, () => on.disconnected());
  room.on(E.AudioPlaybackStatusChanged, () => on.playback());
  room.on(E.ConnectionQualityChanged, (quality, participant) => {
    if (participant === room.localParticipant) on.quality(String(quality));
  });
  return {
    startAudio: () => room.startAudio(),
    connect: (url, token) => room.connect(url, token),
    disconnect: () => room.disconnect(),
    state: () => String(room.state),
    canPlayback: () => room.canPlaybackAudio,
    micOn: () => room.localParticipant.isMicrophoneEnabled,
    setMic: async on => { await room.localParticipant.setMicrophoneEnabled(on); },
    quality: () => String(room.localParticipant.connectionQuality),
  };
}
