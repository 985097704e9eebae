// The invitation poster code: a QR code of the inviter's invitation address, as PNG bytes.
import QRCode from 'qrcode';
import { sameUser, signedIn, text } from './params';
import type { CloudFunction } from './types';

/** The page of the mini-program an invitation opens, with the inviter's union id. */
export function invitationLink(unionid: string): string {
  return `/pages/main/main?id=${unionid}`;
}

/**
 * What a friend's camera reads from the poster: an absolute address (a bare page path means
 * nothing outside the mini-program), naming the mini-program and its page with the inviter.
 */
export function invitationAddress(inviteUrl: string, miniProgramId: string, unionid: string): string {
  const url = new URL(inviteUrl);
  url.searchParams.set('id', miniProgramId);
  url.searchParams.set('path', invitationLink(unionid));
  return url.toString();
}

export const getUnlimited: CloudFunction = async ({ caller, params, config }) => {
  const user = signedIn(caller);
  const openid = text(params, 'openid');
  sameUser(user, openid, 'openid');
  const address = invitationAddress(config.inviteUrl, config.miniProgramId, openid);
  // error correction M: the code still reads with a corner of the poster creased or glared
  const png = await QRCode.toBuffer(address, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 280 });
  return { buffer: png.toJSON() };
};
