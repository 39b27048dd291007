/*
 * Prints usage events as debug lines. In DebugAnalytics the named methods only pick an event name
 * and its parameters; they all go through logEvent, which does the printing.
 */
import { debugPrint } from './debug_log';

export type AnalyticsParams = Record<string, string | number | boolean | null>;

/** Usage events. The web build has no analytics service: events become debug lines. */
export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): void;
  logAppOpen(): void;
  logViewItem(itemId: string | null, itemName: string | null): void;
  logSearch(searchTerm: string): void;
  logScreenView(screenName: string): void;
}

export class DebugAnalytics implements Analytics {
  logEvent(name: string, params?: AnalyticsParams) {
    // Without parameters the line still ends in an object: logAppOpen gives "analytics app_open
    // {}". A null item id stays visible as "item_id":null.
    debugPrint(`analytics ${name} ${JSON.stringify(params ?? {})}`);
  }
  logAppOpen() {
    this.logEvent('app_open');
  }
  logViewItem(itemId: string | null, itemName: string | null) {
    this.logEvent('view_item', { item_id: itemId, item_name: itemName });
  }
  logSearch(searchTerm: string) {
    this.logEvent('search', { search_term: searchTerm });
  }
  logScreenView(screenName: string) {
    this.logEvent('screen_view', { screen_name: screenName });
  }
}

export interface RecordedEvent {
  name: string;
  params: AnalyticsParams;
}
