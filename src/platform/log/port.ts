/** Where diagnostic lines go: single text lines, no level, no time stamp. */
export type LogSink = (line: string) => void;
