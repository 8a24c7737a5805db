// The rider's bound vehicles: bind a frame number to a Bluetooth module, list them two ways, unbind.
// Each call acts on the session's own rider only.
import type { FastifyPluginAsync } from 'fastify';
import { formOf, formSchema, typed } from '../forms';
import { hasInvisible, nameKey, normalizeName } from '../names';
import { done, forbidden, refuse, riderOf } from '../session';
import type { UserRow } from '../store';

const BIND = formSchema(['username', 'bluetoothName', 'bicycleNo']);
const UNBIND = formSchema(['code']);

/** The account a name given by the app stands for: the app sends whatever was typed at login. */
function isSelf(user: UserRow, name: string): boolean {
  return name === user.username || nameKey(name) === nameKey(user.username) || name === user.cellphone;
}

/** A number or a module name as the rider's vehicle may carry it. */
const usable = (text: string | undefined): text is string =>
  !!text && text.length <= 64 && !hasInvisible(text);

export const vehicleRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/api/v1/bicycleConsumer/bindBicycleNo',
    { schema: { body: BIND }, attachValidation: true },
    async (req, reply) => {
      const user = riderOf(req);
      const form = formOf(req, BIND);
      const username = typed(form.username);
      const bluetoothName = typed(form.bluetoothName);
      const bicycleNo = typed(form.bicycleNo);
      if (username === undefined || !isSelf(user, username)) return forbidden(reply);
      if (!usable(bicycleNo)) return refuse(reply, 200, 400, '车辆编号不正确');
      if (!usable(bluetoothName)) return refuse(reply, 200, 400, '蓝牙名称不正确');
      if ((await app.store.bind(bicycleNo, user.id, bluetoothName, app.now())) === 'taken') {
        return refuse(reply, 200, 409, '该车辆已被其他账号绑定');
      }
      return done(reply, '绑定成功');
    },
  );

  app.get<{ Params: { id: string } }>('/api/v1/bicycle/user/:id', async (req, reply) => {
    const user = riderOf(req);
    if (req.params.id !== String(user.id)) return forbidden(reply);
    const data = (await app.store.bicyclesOf(user.id)).map((b) => ({
      code: b.code,
      bluetoothName: b.bluetooth_name,
    }));
    return done(reply, 'ok', data);
  });

  app.post(
    '/api/v1/bicycle/unbindBicycleNo',
    { schema: { body: UNBIND }, attachValidation: true },
    async (req, reply) => {
      const user = riderOf(req);
      const code = typed(formOf(req, UNBIND).code);
      if (!code) return refuse(reply, 200, 400, '车辆编号不正确');
      // Only the session's own vehicles can go: someone else's number reads as not found.
      if (!(await app.store.unbind(code, user.id))) return refuse(reply, 200, 404, '未找到该车辆');
      return done(reply, '解绑成功');
    },
  );

  app.get<{ Params: { name: string } }>('/api/v1/bicycle/:name/bluetoothList', async (req, reply) => {
    const user = riderOf(req);
    if (!isSelf(user, normalizeName(req.params.name))) return forbidden(reply);
    // fromEntries defines own members, so a module named "__proto__" is just another key.
    const bicycles = await app.store.bicyclesOf(user.id);
    return done(reply, 'ok', Object.fromEntries(bicycles.map((b) => [b.bluetooth_name, b.code])));
  });
};
