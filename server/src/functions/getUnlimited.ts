// The invitation poster code: a QR code of the inviter's invitation link, as PNG bytes.
import QRCode from 'qrcode';
import { sameUser, signedIn, text } from './params.js';
import type { CloudFunction } from './types.js';

export function invitationLink(unionid: string): string {
  return `/pages/main/main?id=${unionid}`;
}

export const getUnlimited: CloudFunction = async ({ caller, params }) => {
  const user = signedIn(caller);
  const openid = text(params, 'openid');
  sameUser(user, openid, 'openid');
  const png = await QRCode.toBuffer(invitationLink(openid), { type: 'png', margin: 2, width: 280 });
  return { buffer: png.toJSON() };
};
