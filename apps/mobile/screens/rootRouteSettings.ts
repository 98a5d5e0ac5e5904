/**
 * The root stack's settings for Expo Router. A screen opened cold by its address (a link to a
 * cup or a party) gets the tabs beneath it, so Android's back button and the header's back
 * arrow lead into the app rather than out of it.
 */
export const unstable_settings = { initialRouteName: "(tabs)" };
