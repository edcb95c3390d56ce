/*
 * Answers a housing simulation by comparing the two financing schedules from the request body
 * alone, then loading the current month's entries to express the first instalments as shares of
 * leftover and income. The session decides whose entries are read.
 */
import type { FastifyPluginAsync } from 'fastify';
import { loadProjectionSources } from '../db/projection';
import { projectionScopeOf } from '../services/projection';
import { localDate } from '../domain/dates';
import { compareHousing, roundHalfUp, sharePct, withinSafeCents } from '../domain/housing';
import { computeProjection } from '../domain/projection';
import { parseInput, refused } from '../errors';
import { sessionOf } from './session';
import { housingSimulationBody, SIMULATION_TOO_LARGE, type HousingSimulation } from 'duplapp-contract';

/**
 * Simulations that nothing is saved of. The comparison is read against the month the person sees on
 * the home: the couple's shared flow once the partner is in, their own before that.
 */
export const simulationRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, config } = app.deps;

  app.post('/simulations/housing', async (request): Promise<{ data: HousingSimulation }> => {
    const session = sessionOf(request);
    const body = parseInput(housingSimulationBody, request.body);
    const comparison = compareHousing(body);
    // Checked before the database is read. Past the safe integer range cents would be rounded
    // silently, so the whole answer is refused.
    if (!withinSafeCents(comparison)) throw refused(SIMULATION_TOO_LARGE);

    const scope = session.partnerId === null ? 'me' : 'couple';
    // The month comes from the local day in the configured time zone; around midnight at a month's
    // end the UTC date could pick the wrong one.
    const today = localDate(clock.now(), config.timeZone);
    const month = today.slice(0, 7);
    const sources = await loadProjectionSources(db, projectionScopeOf(session, scope), month);
    const leftover = computeProjection({ month, today, ...sources }).sobra_prevista_cents;
    // Sums only the rows loaded for this scope and starts from 0, so no incomes gives 0, and the
    // income limit is then 0 too.
    const income = sources.incomes.reduce((sum, row) => sum + row.amount_cents, 0);
    const { sac, price } = comparison;

    return {
      data: {
        ...comparison,
        leftover_share: {
          scope,
          leftover_cents: leftover,
          sac_pct: sharePct(sac.first_cents, leftover),
          price_pct: sharePct(price.first_cents, leftover),
          income_cents: income,
          sac_income_pct: sharePct(sac.first_cents, income),
          price_income_pct: sharePct(price.first_cents, income),
          income_limit_cents: roundHalfUp(income * 0.3),
        },
      },
    };
  });
};
