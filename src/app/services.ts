import type { Platform } from '../platform/ports';
import { ObservationService } from '../services/observation-service';
import type { AppConfig } from './config';

/** The composition root: every service built once from the platform. */
export interface Services {
  platform: Platform;
  config: AppConfig;
  observations: ObservationService;
}

export function buildServices(platform: Platform, config: AppConfig): Services {
  return {
    platform,
    config,
    observations: new ObservationService(platform.sql, platform.log),
  };
}
