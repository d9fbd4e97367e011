import { intSetting, type Env } from '../config.ts';

/** Settings of message search. */
export interface SearchSettings {
  /** Searches one user may make per minute (VESK_SEARCH_PER_USER, default 30). */
  perUser: number;
  /** Searches one client address may make per minute, all its users together (VESK_SEARCH_PER_ADDRESS, default 600). */
  perAddress: number;
}

/** Reads the search settings; a bad value stops the start. */
export function loadSearchSettings(env: Env = process.env): SearchSettings {
  return {
    perUser: intSetting(env, 'VESK_SEARCH_PER_USER', 30, 1, 100_000),
    perAddress: intSetting(env, 'VESK_SEARCH_PER_ADDRESS', 600, 1, 1_000_000),
  };
}
