// The organisation's energy settings: tariff, currency, CO2 factor and working calendar of the estimates.
import type { FastifyInstance } from 'fastify';
import { EnergySettingsSchema, type EnergySettings } from '../../domain';
import type { ServerContext } from '../context';
import { parseWith } from '../errors';
import { loadEnergySettings, saveEnergySettings } from '../reports/energy';

/**
 * Both routes sit behind ctx.requireAdmin and answer with the same schema. An update is validated,
 * saved and then read back through the loader that the read route uses, so both answers come from
 * loadEnergySettings.
 */
export async function energyRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const admin = { onRequest: ctx.requireAdmin };
  const answer = { response: { 200: EnergySettingsSchema } };

  app.get('/admin/energy-settings', { ...admin, schema: answer }, async (): Promise<EnergySettings> =>
    loadEnergySettings(db),
  );

  app.put(
    '/admin/energy-settings',
    { ...admin, schema: { body: EnergySettingsSchema, ...answer } },
    async (request): Promise<EnergySettings> => {
      // A missing or null body is validated as an empty object, so the schema alone decides what
      // that means.
      const body = parseWith(EnergySettingsSchema, request.body ?? {});
      await saveEnergySettings(db, body);
      return loadEnergySettings(db);
    },
  );
}
