// What the screens need of a speech recogniser, whichever engine does the listening: the
// browser's own (speech.ts) today, another beside it later. Statuses and errors are closed
// sets, and what a failure means for the shopkeeper is read from a table here, never from the
// spelling of an error.

/** A stretch began ("listening") or ended ("done"; "notListening" from an engine that says so). */
export type SpeechStatus = 'listening' | 'done' | 'notListening';

/** Why a stretch ended without words, as the error texts name it. */
export type SpeechError =
  | 'error_permission'
  | 'error_speech_timeout'
  | 'error_no_match'
  | 'error_audio_capture'
  | 'error_network'
  | 'error_language_not_supported'
  | 'error_bad_grammar'
  | 'error_ended_early'
  | 'error_other';

/**
 * What a failed stretch means: the microphone is `denied`, recognition is `offline` (no network
 * or no such language), the browser `paused` capture, or the stretch simply `missed` the words.
 * The first three end listening until the next tap; a miss is tried again.
 */
export type SpeechTrouble = 'denied' | 'offline' | 'paused' | 'missed';

const TROUBLE: Readonly<Record<SpeechError, SpeechTrouble>> = {
  error_permission: 'denied',
  error_network: 'offline',
  error_language_not_supported: 'offline',
  error_ended_early: 'paused',
  error_speech_timeout: 'missed',
  error_no_match: 'missed',
  error_audio_capture: 'missed',
  error_bad_grammar: 'missed',
  error_other: 'missed',
};

/** What `error` means for the shopkeeper. */
export function troubleOf(error: SpeechError): SpeechTrouble {
  return TROUBLE[error];
}

export interface SpeechResult {
  /** The best alternative's text, empty when none. */
  words: string;
  final: boolean;
  /** Final only: the stretch ended on the short wait after words that were `complete`. */
  done?: boolean;
}

export interface ListenOptions {
  onResult: (r: SpeechResult) => void;
  /** Longest stretch in ms. */
  listenFor?: number;
  /** The stretch ends after this many ms without speech. */
  pauseFor?: number;
  localeId?: string;
  /** "dictation" keeps listening across phrases; "phrase" takes one utterance. */
  mode?: 'dictation' | 'phrase';
  partialResults?: boolean;
  /** Words to expect (goods and brands), where the engine takes such hints. */
  phrases?: readonly string[];
  /** Once, when the stretch is over (after its final result), with the error when it failed. */
  onEnd?: (error?: SpeechError) => void;
  /** Whether the words so far say all the speaker meant to (a bill line with goods and amount). */
  complete?: (words: string) => boolean;
  /** After a phrase the engine closed whose words are `complete`, the stretch ends after this many ms of silence. */
  doneAfter?: number;
}

export interface SpeechCallbacks {
  onStatus?: (status: SpeechStatus) => void;
  onError?: (error: SpeechError) => void;
}

/**
 * A speech recogniser. One "stretch" of listening is what the screens see: partial results
 * while the shopkeeper speaks, then one final result (or, when nothing was heard and the engine
 * failed, one error), then the status "done".
 */
export interface SpeechEngine {
  /** True when recognition can be used; statuses and errors go to the latest callbacks. */
  initialize(callbacks?: SpeechCallbacks): Promise<boolean>;
  readonly isListening: boolean;
  /** The engine takes one phrase a session and chains sessions (older Android). */
  readonly oneShot: boolean;
  /** The engine runs on Android. */
  readonly onAndroid: boolean;
  /** Starts one stretch; rejects when listening cannot start. */
  listen(opts: ListenOptions): Promise<void>;
  /** Ends the running stretch; its final result follows. */
  stop(): Promise<void>;
  /** Ends listening at once, without further results. */
  cancel(): Promise<void>;
}
