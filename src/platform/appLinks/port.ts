/** Links that open the app (sign-in links carrying a role, a room and a token). */
export interface AppLinksPort {
  /**
   * Calls `onLink` with the link the app was opened with, if any, and then with every link delivered while it
   * runs. Returns the function that ends the subscription; no call follows it.
   */
  listen(onLink: (uri: string) => void): () => void;
}
