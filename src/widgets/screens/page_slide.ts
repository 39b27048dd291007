// The toolkit fetches the code of its page slide the first time a page slides in, over the network on a
// first visit; fetched with the split pages, the first tap on a card waits for none of it.
export { mdTransitionAnimation } from '@ionic/core/components';
