/*
 * Constant settings for the UI: development flag, action logging and log level.
 */
import type { LevelName } from '../common/logger';

export const AppConfig = {
  debug: import.meta.env?.DEV ?? false,
  isLogAction: false,
  loggerLevel: 'INFO' as LevelName,
};
