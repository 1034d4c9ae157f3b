/**
 * What became of the invitation mail when a member was saved on the server:
 * sent; held back by the server's daily limits; refused by its mail server;
 * or none to send (he had it already, or he is in the list).
 */
export const INVITATION_MAILS = ['sent', 'limited', 'failed', 'none'] as const;

export type InvitationMail = (typeof INVITATION_MAILS)[number];

/** The reply's value; anything else (a server that mails no invitations) is none. */
export function invitationMailOf(value: unknown): InvitationMail {
  return INVITATION_MAILS.find((known) => known === value) ?? 'none';
}
