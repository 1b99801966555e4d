import { clientLeft } from '../heavy-reads.ts';
import { readJsonObject } from '../http.ts';
import { query, signedIn, type Route } from './route.ts';

// The lap comparison, the analysis pickers, the statistical analysis and its saved snapshots.
export const analysisRoutes: Route[] = [
  {
    row: 42,
    method: 'GET',
    path: '/api/analysis',
    gate: 'user',
    handler: async (context) => ({
      body: await context.host.analysis.getComparison({
        user: signedIn(context),
        trackId: query(context, 'trackId'),
        compareLapId: query(context, 'compareLapId'),
        includeOwnCompare: query(context, 'includeOwnCompare') === '1',
        days: query(context, 'days', '0'),
        replayReferenceId: query(context, 'replayReferenceId'),
        sameCar: query(context, 'sameCar') === '1',
      }),
    }),
  },
  {
    row: 43,
    method: 'GET',
    path: '/api/analysis/options',
    gate: 'user',
    handler: async (context) => ({
      body: await context.host.analysis.getSelectionOptions({
        user: signedIn(context),
        trackId: query(context, 'trackId'),
        days: query(context, 'days', '0'),
      }),
    }),
  },
  {
    row: 44,
    method: 'GET',
    path: '/api/analysis/cars',
    gate: 'user',
    handler: async (context) => ({
      body: await context.host.analysis.getCarOptions({ user: signedIn(context), trackId: query(context, 'trackId') }),
    }),
  },
  {
    row: 45,
    method: 'GET',
    path: '/api/analysis/statistical',
    gate: 'user',
    handler: async (context) => {
      const input = {
        user: signedIn(context),
        trackId: query(context, 'trackId'),
        carId: query(context, 'carId'),
        paceThreshold: query(context, 'paceThreshold', '1.10'),
      };
      // Holds every sample of the cohort while it runs: a few at a time, one per pilot.
      const body = await context.host.heavyAnalyses.run(input.user.id, clientLeft(context.response), (signal) =>
        context.host.analysis.getStatisticalAnalysis({ ...input, signal }),
      );
      return body === undefined ? undefined : { body };
    },
  },
  {
    row: 55,
    method: 'GET',
    path: '/api/analysis/snapshots',
    gate: 'user',
    handler: async (context) => ({ body: { snapshots: await context.host.analysisSnapshots.list(signedIn(context).id) } }),
  },
  {
    row: 56,
    method: 'POST',
    path: '/api/analysis/snapshots',
    gate: 'user',
    handler: async (context) => {
      const input = await readJsonObject(context.request);
      const user = signedIn(context);
      // A save runs the analysis again: it waits its turn with the others, and once accepted is
      // carried out even when its client leaves.
      const snapshot = await context.host.heavyAnalyses.run(user.id, new AbortController().signal, () => context.host.analysisSnapshots.save({ user, input }));
      return { status: 201, body: { snapshot } };
    },
  },
  {
    row: 57,
    method: 'DELETE',
    path: '/api/analysis/snapshots/:id',
    gate: 'user',
    handler: async (context) => ({
      body: await context.host.analysisSnapshots.delete({ userId: signedIn(context).id, snapshotId: context.params.id ?? '' }),
    }),
  },
];
