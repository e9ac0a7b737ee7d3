// The cards that other parts of the program place on the settings screen: the account link and
// monitoring (every PC), the counters (main PC only) and the sync review.
export { MonitoringCard } from './MonitoringCard.js';
export { PlatformLinkCard } from './PlatformLinkCard.js';
export { SyncReviewCard } from './SyncReviewCard.js';
export { TerminalsCard } from './TerminalsCard.js';
