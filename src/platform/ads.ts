/**
 * The ad service. This first form only starts the service; the ad formats are added with the
 * screens that show them.
 */
export interface AdService {
  initialize(): Promise<void>;
}
