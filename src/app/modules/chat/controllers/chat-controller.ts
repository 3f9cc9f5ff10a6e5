/** The chat's long-lived controller. */
export class ChatController {}
