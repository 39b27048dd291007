// English catalogue: its keys are the message keys (message_keys.ts adds the few it lacks, `noDownloadedPostsYet`,
// `remove` and `youAreOffline`, which show the built-in defaults).
import type { MessageLookup } from './message_lookup';

const texts = {
  addedToFavorite: 'Added to Favorite',
  agreeWithPolicy: 'YES, I AGREE',
  appName: 'Stonecrest maps for MCPE',
  areYouSure: 'Are you sure?',
  detailPageTitle: 'Details Page',
  doYouWantToExit: 'Do you want to exit?',
  download: 'DOWNLOAD',
  downloadError: 'Download Error =( Try Again?',
  failedToFetchMaps: 'Failed to fetch Maps',
  fileSize: 'File size: ',
  grandPermissionMessage: 'Please grant accessing storage permission to continue',
  iHaveReadAndAgreedToThe: 'I have read and agreed to the ',
  importWorld: 'IMPORT',
  installGuide: 'Install Guide',
  installGuideMessage1: 'Choose a map(addon) that you`d like to install',
  installGuideMessage2: 'Press "INSTALL" button',
  installGuideMessage3: 'After downloading is over, press "IMPORT" button',
  installGuideMessage4:
    'The application automatically opens and imports maps(addons) to the Minecraft PE. The status notification you will see at the top of Minecraft PE main screen',
  installGuideMessage5: 'Click to the "Worlds" tab and you will find installed world',
  installGuideMessage6: 'To activete addons you need to click on the "Add-Ons" section and activete downloaded addon',
  isMCPEInstalled: 'Do you have installed Minecraft PE? Minecraft PE not found.',
  listPageTitle: 'Stonecrest Maps for MCPE',
  loading: 'Loading...',
  maps: 'Maps',
  maybeLater: 'MAYBE LATER',
  moreInfo: 'More Info...',
  noFavoritePostsYet: 'No Favorite posts yet',
  noThanks: 'NO THANKS',
  notFoundAnyMaps: 'Nothing found with this term: ',
  notEnoughSpace: 'Not enough free space on this device',
  openWith: 'Open With',
  policyAgreeMessage: 'To use our app you must agree with our ',
  postNotFound: 'This map is not in the catalogue',
  privacyPolicy: 'Privacy Policy',
  RATE: 'RATE',
  rateApp: 'Rate this app',
  rateMessage:
    "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute.",
  recommendedApps: 'Recommended Apps:',
  recommendedPosts: 'Recommended Maps:',
  removeFromFavorite: 'Remove from Favorite',
  resume: 'Resume',
  searchTermMustBe: 'Search term must be longer than two letters.',
  supportedVersions: 'Supported MCPE versions: ',
  termsOfUse: 'Terms of Use',
  tryAgain: 'Try again',
  tryThis: 'Try This:',
  yes: 'YES',
  // Saved collections: a change the store could not make, a post it cannot keep.
  notRemoved: 'Not removed. Please try again.',
  cannotAddToFavorite: 'This map cannot be added to Favorite',
  // After NO THANKS where the app cannot end itself.
  declinedTerms: 'You declined the terms, so the app has closed.',
  readTermsAgain: 'READ THE TERMS AGAIN',
  // A player's session: sharing, what IMPORT and REMOVE came to, a shared address that could not open.
  linkCopied: 'Link copied',
  linkNotCopied: 'Could not copy the link',
  removeFailed: 'Could not remove the file. Try again.',
  savedToDownloads: 'Saved to your downloads. Open it with Minecraft to import it.',
  share: 'Share',
  sharedPostUnavailable: 'Could not open the shared map. It opens when the connection is back.',
  // A file whose bytes are not the catalogue's, and a downloaded map whose maker published a newer file.
  fileDamaged: 'The file is damaged. Try again.',
  updateAvailable: 'Update available',
  newerVersionAvailable: 'A newer version of this map is available',
  update: 'UPDATE',
  // Waits that say what they wait for, a post without pictures, the app left on the web.
  waitingForNetwork: 'Waiting for the network…',
  listWaitsForNetwork: 'No connection. The list goes on when the connection returns.',
  noPictures: 'This map has no pictures',
  appClosed: 'You left the app, so it has closed.',
  openAppAgain: 'OPEN THE APP AGAIN',
} as const;

/** The English catalogue's keys. */
export type EnglishKey = keyof typeof texts;

export const messages: MessageLookup = {
  localeName: 'en',
  messages: texts,
  fixedLabels: {
    search: 'Search',
    menu: 'Menu',
    back: 'Back',
    cancel: 'Cancel',
    clear: 'Clear',
    delete: 'Delete',
    addToFavorite: 'Add to Favorite',
    removeFromFavorite: 'Remove from Favorite',
    downloadProgress: 'Download progress',
  },
};
