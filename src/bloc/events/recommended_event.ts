/** Events of a detail page's recommendations machine. */
export abstract class RecommendedEvent {}

/** Fetches the recommended posts and the promoted apps, once. */
export class RecommendedRequestEvent extends RecommendedEvent {
  override toString() {
    return 'RecommendedRequestEvent';
  }
}
