// The limits every test service runs with.
import { DEFAULT_LIMITS, type Limits } from '../guards/limits.ts';

/**
 * Every test request comes from the loopback address, standing in for many phones: the caps per
 * client address are lifted so that no suite trips them by its size. The caps per number hold.
 */
export const TEST_LIMITS: Partial<Limits> = {
  smsPerClientHour: 10_000,
  loginPerClient: { ...DEFAULT_LIMITS.loginPerClient, free: 10_000 },
};
