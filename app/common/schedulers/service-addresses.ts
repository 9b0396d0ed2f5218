// The schedulers drive captures of one service without knowing its site: the
// service layer that creates them hands in how its pages are addressed.

export interface ServiceAddresses {
  /** A user's profile page. */
  userPage(secUid: string): string;
  /** A user's home as the pools store it: a path on the service's site. */
  userPath(secUid: string): string;
  /** A video's own page. */
  videoPage(videoId: string): string;
  /** A live room's page. */
  liveRoom(roomId: string): string;
}
