/**
 * Curve analysis: arrays in, numbers out. Nothing here knows about runs, settings or screens; callers pass
 * potentials (mV), times (ms), currents (µA) and per-sample overload marks.
 */
export * from './series';
export * from './smoothing';
export * from './peaks';
export * from './cyclic';
export * from './chrono';
export * from './calibration';
export * from './voltammogram';
export * from './curve_noise';
export * from './quantitation';
export * from './replicates';
export * from './standard_addition';
