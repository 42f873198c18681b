/*
 * Gathers the routes of the subsystems on one Fastify instance. Each register function gets the
 * same app and context and adds its own routes, so a new subsystem needs an import and a call here
 * before its paths can be reached. opts describes the address being served and is handed on with
 * each call except the simulation one; some subsystems, such as FT8, help and history, take it
 * without using it.
 */
import type { FastifyInstance } from "fastify";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { registerAprs } from "./aprs.js";
import { registerAudio } from "./audio.js";
import { registerCaptions } from "./captions.js";
import { registerChannels } from "./channels.js";
import { registerCare } from "./care.js";
import { registerContacts } from "./contacts.js";
import { registerCore } from "./core.js";
import { registerFinder } from "./finder.js";
import { registerFt8 } from "./ft8.js";
import { registerCoverage } from "./coverage.js";
import { registerFox } from "./fox.js";
import { registerForms } from "./forms.js";
import { registerHistory } from "./history.js";
import { registerHelp } from "./help.js";
import { registerIntercom } from "./intercom.js";
import { registerLog } from "./log.js";
import { registerM17 } from "./m17.js";
import { registerMap } from "./map.js";
import { registerPager } from "./pager.js";
import { registerNets } from "./nets.js";
import { registerPota } from "./pota.js";
import { registerPacket } from "./packet.js";
import { registerMessages } from "./messages.js";
import { registerRange } from "./range.js";
import { registerSat } from "./sat.js";
import { registerSettings } from "./settings.js";
import { registerScope } from "./scope.js";
import { registerSim } from "./sim.js";
import { registerSstv } from "./sstv.js";
import { registerTrain } from "./train.js";
import { registerWinlink } from "./winlink.js";

/** Registers every route of every subsystem on one address. */
export async function registerRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  opts: AddressOptions,
): Promise<void> {
  // Fastify picks a route by method and path, not by the order of registration, so these calls can
  // be rearranged as far as matching goes. Declaring the same method and path twice throws.
  // Nothing is awaited here, but as the function is async such a throw reaches the caller as a
  // rejected promise.
  registerCore(app, ctx, opts);
  registerIntercom(app, ctx, opts);
  registerAudio(app, ctx, opts);
  registerChannels(app, ctx, opts);
  registerAprs(app, ctx, opts);
  registerPacket(app, ctx, opts);
  registerMap(app, ctx, opts);
  registerScope(app, ctx, opts);
  registerLog(app, ctx, opts);
  registerTrain(app, ctx, opts);
  registerSat(app, ctx, opts);
  registerSstv(app, ctx, opts);
  registerSettings(app, ctx, opts);
  registerFt8(app, ctx, opts);
  registerPager(app, ctx, opts);
  registerM17(app, ctx, opts);
  registerFinder(app, ctx, opts);
  registerHistory(app, ctx, opts);
  registerCaptions(app, ctx, opts);
  registerNets(app, ctx, opts);
  registerPota(app, ctx, opts);
  registerHelp(app, ctx, opts);
  registerCare(app, ctx, opts);
  registerMessages(app, ctx, opts);
  registerContacts(app, ctx, opts);
  registerCoverage(app, ctx, opts);
  registerRange(app, ctx, opts);
  registerFox(app, ctx, opts);
  registerForms(app, ctx, opts);
  registerWinlink(app, ctx, opts);
  // Takes a callback that switches the phone's made-up traffic in place of opts. Without
  // simControl these routes are not registered at all.
  if (ctx.settings.simControl) registerSim(app, ctx, (on) => ctx.phone.setTraffic(on));
}
