// What is left of a cloud recognition path: a stop asks the cloud recogniser to finish its stream
// and lets go of recorder and socket in a fixed order. Nothing in this build opens a stream; a
// future one gets a short-lived token from the backend, never a provider key in the app.

/** Wait after asking the cloud recogniser to finish its stream. */
export const CLOUD_FLUSH_WAIT_MS = 300;
/** Asks the cloud recogniser to finish its stream. */
export const CLOSE_STREAM_MESSAGE = JSON.stringify({ type: 'CloseStream' });

async function quietly(step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch {
    // Release steps go on whatever the one before did.
  }
}

/** A subscription of the cloud path (recorder audio, socket messages). */
export interface CloudSubscription {
  cancel(): Promise<void> | void;
}

/** The audio recorder that feeds the cloud stream. */
export interface CloudAudioRecorder {
  stop(): Promise<void> | void;
  release(): Promise<void> | void;
}

/** The WebSocket connection to the cloud recogniser. */
export interface CloudSocket {
  send(message: string): void;
  /** Closes without a close code or reason. */
  close(): Promise<void> | void;
}

/** Handles of an open cloud stream; nothing in this build opens one. */
export interface CloudHandles {
  recorder?: CloudAudioRecorder;
  audioSubscription?: CloudSubscription;
  socket?: CloudSocket;
  socketSubscription?: CloudSubscription;
  connected?: boolean;
}

/**
 * The handles of the cloud path and how they are let go of. Waits go through `delay`, so that the
 * service that owns them can end a wait early when it stops.
 */
export class CloudStream {
  private _recorder: CloudAudioRecorder | null;
  private _audioSubscription: CloudSubscription | null;
  private _socket: CloudSocket | null;
  private _socketSubscription: CloudSubscription | null;
  private _connected: boolean;
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(handles: CloudHandles | undefined, delay: (ms: number) => Promise<void>) {
    this._delay = delay;
    this._recorder = handles?.recorder ?? null;
    this._audioSubscription = handles?.audioSubscription ?? null;
    this._socket = handles?.socket ?? null;
    this._socketSubscription = handles?.socketSubscription ?? null;
    this._connected = handles?.connected ?? false;
  }

  /** Asks a connected recogniser to finish its stream and gives it a moment to do so. */
  async flush(): Promise<void> {
    const socket = this._socket;
    if (!socket || !this._connected) return;
    await quietly(() => socket.send(CLOSE_STREAM_MESSAGE));
    await quietly(() => this._delay(CLOUD_FLUSH_WAIT_MS));
  }

  /** Lets go of everything: capture first, then the socket subscription and the socket. */
  async cleanup(): Promise<void> {
    this._connected = false;
    await this.releaseCapture();
    const socketSubscription = this._socketSubscription;
    if (socketSubscription) await quietly(() => socketSubscription.cancel());
    this._socketSubscription = null;
    const socket = this._socket;
    if (socket) await quietly(() => socket.close());
    this._socket = null;
  }

  /** Stops the recorder and its subscription; the socket stays. */
  async releaseCapture(): Promise<void> {
    const audioSubscription = this._audioSubscription;
    if (audioSubscription) await quietly(() => audioSubscription.cancel());
    this._audioSubscription = null;
    const recorder = this._recorder;
    if (recorder) {
      await quietly(() => recorder.stop());
      await quietly(() => recorder.release());
    }
    this._recorder = null;
  }
}
