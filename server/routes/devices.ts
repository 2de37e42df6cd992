/*
 * Stores and removes a user's push devices through ctx.devices. Both routes first check the token,
 * then any user_id in the body against the token's user, and read the device fields after that, so
 * a request naming another account stops before anything is stored.
 */
import { Router } from 'express';
import type { ServerContext } from '../context';
import { actingUser, HttpError, jsonBody, optionalText, requiredText, requireAuth } from '../http';
import type { UserRow } from '../store';

/** Device registration for push messages. The device always belongs to the token's user. */

const MAX_TOKEN = 4096;
const MAX_TYPE = 32;

/**
 * An absent or blank user_id passes. The comparison is by text: for user 7, " 7 " passes after
 * trimming, while "07" gets a 403.
 */
function checkOwnUserId(me: UserRow, body: Record<string, unknown>): void {
  const given = optionalText(body, 'user_id')?.trim();
  if (given && given !== String(me.id)) throw new HttpError(403, 'You can only register devices for your own account');
}

export function deviceRoutes(ctx: ServerContext): Router {
  const router = Router();
  const auth = requireAuth(ctx.tokens);

  router.post('/register_device', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    checkOwnUserId(me, body);
    const deviceId = requiredText(body, 'device_id');
    // `||` rather than `??` makes a blank text take the default as well; a blank fcm_token
    // likewise becomes null.
    const deviceName = optionalText(body, 'device_name')?.trim() || 'Unknown device';
    const deviceType = optionalText(body, 'device_type', MAX_TYPE)?.trim() || 'mobile';
    const fcmToken = optionalText(body, 'fcm_token', MAX_TOKEN)?.trim() || null;
    ctx.devices.register({ userId: me.id, deviceId, deviceName, deviceType, fcmToken, at: ctx.now() });
    res.json({ success: true, message: 'Device registered successfully', device_id: deviceId });
  });

  router.post('/unregister_device', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    checkOwnUserId(me, body);
    const deviceId = requiredText(body, 'device_id');
    // Passing the caller's own id limits the removal to that user's device.
    const removed = ctx.devices.unregister(me.id, deviceId);
    // Signing out of a device that never registered is not an error.
    res.json({ success: true, message: removed ? 'Device unregistered successfully' : 'Device was not registered', device_id: deviceId });
  });

  return router;
}
