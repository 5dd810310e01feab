/** How a run ended, for its record in the history. */
export interface RunOutcome {
  status: 'done' | 'stopped' | 'error' | 'connectionLost';
  errorText?: string;
  /** The time and version the run's report was made with, when it was. */
  reportTime?: Date;
  reportVersion?: string;
}

/** The run's record in the history, owned by the run screen's controller. */
export interface RunRecording {
  /** A sample arrived. */
  sampleAdded(): void;
  /** The run ended; later calls are ignored. */
  ended(outcome: RunOutcome): void;
  /** The screen closed; it has told the record the run's end first. */
  dispose(): void;
}
