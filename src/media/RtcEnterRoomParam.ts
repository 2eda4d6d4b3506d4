/** What `IRtcEngine.enterRoom` needs, filled from the media credentials the server hands out. */
export class RtcEnterRoomParam {
  constructor(
    /** Media room id. */
    public roomId = '',
    /** Own media user id. */
    public userId = '',
    /** SDK application id, decimal digits. */
    public appId = '',
    /** User signature issued by the server: a credential, never logged. */
    public userSig = '',
  ) {}
}
