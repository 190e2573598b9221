/*
 * Registers the office's command-line commands for doors, access applications and registered
 * faces, as a thin layer over the functions in `./office`. An action that takes arguments checks
 * them first, then signs the clerk in with `ctx.signIn`, opens the database and calls one office
 * function. Listings pass on the clerk's `scope` and print tab-separated rows; changes pass on the
 * whole `actor` and get a result whose `ok` decides between a confirmation line and a thrown
 * `OfficeCommandError`. The actions share no state beyond `ctx`.
 */
import path from 'node:path';
import { officeCommand, OfficeCommandError, str, type OfficeCommands, type Values } from '../office/commands/context';
import { CONTROLLER_STATES } from '../db/schema';
import { withMessages } from '../messages';
import { actOnApplication, addDoor, APPLICATION_ACTIONS, deleteFace, listApplications, listDoors, listFaces, setDoor, type ApplicationAction, type DoorChange } from './office';

/**
 * A positive whole number of one to nine digits without a leading zero, so `Number(id)` is exact:
 * "999999999" passes, while "0", "007" and "1e3" don't.
 */
const ID = /^[1-9]\d{0,8}$/;

/** `doors`, `door-add`, `door-set`, `accesses`, `access`, `faces` and `face-delete`: the doors, the access applications and the faces. */
export const doorCommands: OfficeCommands = (program, ctx) => {
  officeCommand(program, 'doors', 'the doors of your communities with their state')
    .option('--community <code>', 'only this community')
    .action(async (values: Values) => {
      const actor = await ctx.signIn(values);
      const rows = await listDoors(await ctx.open(), actor.scope, str(values.community) ?? null);
      // An empty list is a normal outcome: it gets its own line, the loop below prints nothing and
      // no error is thrown.
      if (rows.length === 0) ctx.out('no doors\n');
      for (const d of rows) {
        // An empty `building` marks a gate, matching the empty string `door-add` passes without
        // --building. Building and lock name share one tab column.
        ctx.out(`${d.id}\t${d.communityName}\t${d.building || '(gate)'} ${d.lockName}\t${d.enabled ? 'in service' : 'disabled'}\t${d.controller}\tface db ${d.faceDb ? 'on' : 'off'}\n`);
      }
    });

  officeCommand(program, 'door-add', 'add a door to a building, or a gate without --building')
    .argument('[community]', 'the community code')
    .argument('[name]', 'the door name')
    .option('--building <name>', 'the building, e.g. 3幢')
    .action(async (community: string | undefined, name: string | undefined, values: Values) => {
      // Both arguments are declared optional, so a missing one arrives here as undefined and gets
      // this usage text. Usage errors carry the extra argument 2; refusals by the office functions
      // don't.
      if (!community || !name) throw new OfficeCommandError('usage: door-add <community> <name> [--building <name>]', 2);
      const actor = await ctx.signIn(values);
      const result = await addDoor(await ctx.open(), actor, ctx.now(), { community, building: str(values.building) ?? '', lockName: name });
      if (!result.ok) throw new OfficeCommandError(result.error);
      ctx.out(`door ${result.value} added\n`);
    });

  officeCommand(program, 'door-set', 'change a door: --enable/--disable, --state, --face on|off')
    .argument('[id]', 'the door')
    .option('--enable', 'back in service')
    .option('--disable', 'out of service')
    .option('--state <state>', CONTROLLER_STATES.join(', '))
    .option('--face <on|off>', 'its face database')
    .action(async (id: string | undefined, values: Values) => {
      if (!id || !ID.test(id)) throw new OfficeCommandError('usage: door-set <id> [--enable|--disable] [--state <state>] [--face on|off]', 2);
      // Holds only the fields named on the command line, so an option left out stays absent rather
      // than becoming false.
      const change: DoorChange = {};
      if (values.enable) change.enabled = true;
      // Runs after the --enable line, so with both flags given the door ends up disabled.
      if (values.disable) change.enabled = false;
      if (str(values.state) !== undefined) change.controller = str(values.state);
      const face = str(values.face);
      // Absent and "off" differ: without --face `faceDb` stays unset, with "off" it becomes false.
      // Any other word throws before sign-in, so nothing has changed by then.
      if (face !== undefined) {
        if (face !== 'on' && face !== 'off') throw new OfficeCommandError('--face is on or off', 2);
        change.faceDb = face === 'on';
      }
      const actor = await ctx.signIn(values);
      const result = await setDoor(await ctx.open(), actor, ctx.now(), Number(id), change);
      if (!result.ok) throw new OfficeCommandError(`${id}: ${result.error}`);
      ctx.out(`door ${id} changed\n`);
    });

  officeCommand(program, 'accesses', 'the access applications, pending first')
    .option('--community <code>', 'only this community')
    .action(async (values: Values) => {
      const actor = await ctx.signIn(values);
      const rows = await listApplications(await ctx.open(), actor.scope, str(values.community) ?? null);
      if (rows.length === 0) ctx.out('no applications\n');
      for (const a of rows) {
        // A row has six tab columns, and a seventh only when there is a remark. An empty
        // `validUntil` prints as "-".
        ctx.out(`${a.id}\t${a.statusLabel}\t${a.address}\t${a.resident} ${a.mobile}\t${a.appliedAt}\tuntil ${a.validUntil || '-'}${a.remark ? `\t${a.remark}` : ''}\n`);
      }
    });

  officeCommand(program, 'access', 'decide an access application')
    .argument('[action]', APPLICATION_ACTIONS.join(', '))
    .argument('[id]', 'the application')
    .option('--until <YYYY-MM-DD>', 'end of validity when approving (default: one year)')
    .option('--reason <text>', 'why, when rejecting')
    .action(async (action: string | undefined, id: string | undefined, values: Values) => {
      // A missing action becomes '', which is refused as not in the list. The cast to
      // `ApplicationAction` further down relies on this check.
      if (!(APPLICATION_ACTIONS as string[]).includes(action ?? '') || !id || !ID.test(id)) {
        throw new OfficeCommandError(`usage: access ${APPLICATION_ACTIONS.join('|')} <id> [--until <YYYY-MM-DD>] [--reason <text>]`, 2);
      }
      const actor = await ctx.signIn(values);
      const db = await ctx.open();
      // The callback works on the same `db` that `withMessages` was given, so it is opened once
      // beforehand. Both options are handed over whichever action was chosen.
      const result = await withMessages(db, () => ctx.now(), (messages) =>
        actOnApplication(db, messages, actor, ctx.now(), Number(id), action as ApplicationAction, {
          until: str(values.until),
          reason: str(values.reason),
        }),
      );
      if (!result.ok) throw new OfficeCommandError(`${id}: ${result.error}`);
      // The count is tested against undefined, not for truth, so a result of zero still prints ",
      // 0 doors".
      ctx.out(`application ${id} ${action} done${result.value.doors !== undefined ? `, ${result.value.doors} doors` : ''}\n`);
    });

  officeCommand(program, 'faces', 'the registered faces of your communities')
    .option('--community <code>', 'only this community')
    .action(async (values: Values) => {
      const actor = await ctx.signIn(values);
      const rows = await listFaces(await ctx.open(), actor.scope, str(values.community) ?? null, ctx.now());
      if (rows.length === 0) ctx.out('no faces\n');
      for (const f of rows) ctx.out(`${f.id}\t${f.name} ${f.mobile}\t${f.address}\t${f.identity}\t${f.expiry}\tby ${f.owner}\n`);
    });

  officeCommand(program, 'face-delete', 'delete a registered face and its photo')
    .argument('[id]', 'the face')
    .action(async (id: string | undefined, values: Values) => {
      if (!id || !ID.test(id)) throw new OfficeCommandError('usage: face-delete <id>', 2);
      const actor = await ctx.signIn(values);
      // Has to be the same upload folder `faceRoutes` gets as `root`, since the photos are stored
      // below it: a data folder of /data gives /data/upload. Without a data folder `deleteFace`
      // receives null.
      const root = ctx.settings.dataDir ? path.join(ctx.settings.dataDir, 'upload') : null;
      const result = await deleteFace(await ctx.open(), actor, ctx.now(), Number(id), root);
      if (!result.ok) throw new OfficeCommandError(`${id}: ${result.error}`);
      ctx.out(`face ${id} deleted\n`);
    });
};
