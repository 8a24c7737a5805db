// The rider's bound vehicles: bind a frame number to a Bluetooth module, list them two ways, unbind.
// Each call acts on the session's own rider only.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { formOf, formRoute, formSchema, typed } from '../forms';
import { foldKey } from '../keys';
import { hasInvisible, hasLookAlikeCharacter, normalizeName } from '../names';
import { done, forbidden, refuse, riderOf } from '../session';
import type { UserRow } from '../store';

const BIND = formSchema(['username', 'bluetoothName', 'bicycleNo']);
const UNBIND = formSchema(['code']);

/** The account a name given by the app stands for: the app sends whatever was typed at login. */
function isSelf(user: UserRow, name: string): boolean {
  return name === user.username || foldKey(name) === foldKey(user.username) || name === user.cellphone;
}

/** A module name as the module advertises it: kept exactly, refused only when it cannot be shown. */
const usable = (text: string | undefined): text is string =>
  !!text && text.length <= 64 && !hasInvisible(text);

/** A vehicle number, which the rider types and is compared by its key: no blank or hidden mark. */
const usableNumber = (text: string | undefined): text is string =>
  usable(text) && !hasLookAlikeCharacter(text);

type WithId = { Params: { id: string } };
type WithName = { Params: { name: string } };

async function bind(this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const user = riderOf(req);
  const form = formOf(req, BIND);
  const username = typed(form.username);
  const bluetoothName = typed(form.bluetoothName);
  const bicycleNo = typed(form.bicycleNo);
  if (username === undefined || !isSelf(user, username)) return forbidden(reply);
  if (!usableNumber(bicycleNo)) return refuse(reply, 200, 400, '车辆编号不正确');
  if (!usable(bluetoothName)) return refuse(reply, 200, 400, '蓝牙名称不正确');
  if ((await this.store.bind(bicycleNo, user.id, bluetoothName, this.now())) === 'taken') {
    return refuse(reply, 200, 409, '该车辆已被其他账号绑定');
  }
  return done(reply, '绑定成功');
}

async function list(this: FastifyInstance, req: FastifyRequest<WithId>, reply: FastifyReply) {
  const user = riderOf(req);
  if (req.params.id !== String(user.id)) return forbidden(reply);
  const data = (await this.store.bicyclesOf(user.id)).map((b) => ({
    code: b.code,
    bluetoothName: b.bluetooth_name,
  }));
  return done(reply, 'ok', data);
}

async function unbind(this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const user = riderOf(req);
  const code = typed(formOf(req, UNBIND).code);
  if (!code) return refuse(reply, 200, 400, '车辆编号不正确');
  // Only the session's own vehicles can go: someone else's number reads as not found.
  if (!(await this.store.unbind(code, user.id))) return refuse(reply, 200, 404, '未找到该车辆');
  return done(reply, '解绑成功');
}

/** The rider's vehicles as module name to number, the shape the app's bind check reads. */
async function byModule(this: FastifyInstance, req: FastifyRequest<WithName>, reply: FastifyReply) {
  const user = riderOf(req);
  if (!isSelf(user, normalizeName(req.params.name))) return forbidden(reply);
  // fromEntries defines own members, so a module named "__proto__" is just another key.
  const bicycles = await this.store.bicyclesOf(user.id);
  return done(reply, 'ok', Object.fromEntries(bicycles.map((b) => [b.bluetooth_name, b.code])));
}

export const vehicleRoutes: FastifyPluginAsync = async (app) => {
  app.post('/api/v1/bicycleConsumer/bindBicycleNo', formRoute(BIND), bind);
  app.get<WithId>('/api/v1/bicycle/user/:id', list);
  app.post('/api/v1/bicycle/unbindBicycleNo', formRoute(UNBIND), unbind);
  app.get<WithName>('/api/v1/bicycle/:name/bluetoothList', byModule);
};
