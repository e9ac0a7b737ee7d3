// The cards that other parts of the program place on the settings screen: the account link and
// monitoring (every PC), the counters (main PC only) and the sync review. Until each is built its
// slot draws nothing; the screen already gives them their places and the link revision.

export function PlatformLinkCard(_props: { onLinkChanged: () => void }) {
  return null;
}

export function MonitoringCard(_props: { linkRevision: number }) {
  return null;
}

export function TerminalsCard() {
  return null;
}

export function SyncReviewCard() {
  return null;
}
