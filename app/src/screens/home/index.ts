/** The home page: the start page hands over to it once the phone is signed in. */
export { HomePage } from './HomePage';
export type { HomePageProps, HomeConversations } from './HomePage';
export { HomePageModel } from './homePageModel';
export type { HomeParts, HomeService, HomeCalls, HomeHost, HomeSounds, ArrivalSound, WaitingEntry, WaitingSeen, SentSeen } from './homeParts';
