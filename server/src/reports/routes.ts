/*
 * Files the report for the user `actingAs` yields, then replies with fixed thanks.
 */
import { actingAs, endpoint } from '../http/endpoint.js';
import { report, REPORT_THANKS } from './service.js';

export const reportEndpoints = [
  endpoint('report', async (body, ctx) => {
    await report(ctx.deps, ctx.log, actingAs(ctx, body.user_id), body);
    return { message: REPORT_THANKS };
  }),
];
