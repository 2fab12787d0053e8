/**
 * The content endpoints: announcements, activities and the help centre, all readable without a login,
 * and each activity's own page with its rules, which the app opens in the in-app browser.
 */
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Activity } from '../../../protocol/appServer';
import type { ActivityPage, ContentStore } from '../db/content';
import { optional, param, requestContext } from '../http/params';
import { RefusalError, type Router } from '../http/router';
import { escapeHtml, htmlPage } from '../http/htmlPage';

/** Covers and the stylesheet of the activity pages. */
const ACTIVITY_DIR = fileURLToPath(new URL('../public/activities/', import.meta.url));
const ACTIVITY_PAGE_PATH = '/activity/page';

const HELP_ENTRY_UNKNOWN = '帮助内容不存在';

/** The address this request reached the server at, for links back to it. */
const originOf = (request: FastifyRequest): string => `${request.protocol}://${request.host}`;

/**
 * An activity's page: its stored address made absolute against this server, or this server's own page
 * of the activity when none is stored.
 */
function pageAddress(activity: Activity, origin: string): string {
  const stored = activity.mobile_url;
  if (stored === '') return `${origin}${ACTIVITY_PAGE_PATH}?id=${activity.id}`;
  return stored.startsWith('/') ? `${origin}${stored}` : stored;
}

const ACTIVITY_STYLESHEET = '/activities/page.css';

export function activityPageHtml(page: ActivityPage): string {
  const cover = page.cover === '' ? '' : `<img class="cover" src="${escapeHtml(page.cover)}" alt="">`;
  const state = page.running
    ? '<span class="state state--running">进行中</span>'
    : '<span class="state">已结束</span>';
  const rules = page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return htmlPage(
    page.name,
    ACTIVITY_STYLESHEET,
    `${cover}
<main>
<h1>${escapeHtml(page.name)}</h1>
<p class="period">${state}活动时间：${escapeHtml(page.period)}</p>
<p class="remarks">${escapeHtml(page.remarks)}</p>
<h2>活动规则</h2>
${rules}
</main>`,
  );
}

const MISSING_PAGE = htmlPage(
  '活动不存在',
  ACTIVITY_STYLESHEET,
  '<main><h1>活动不存在</h1><p>该活动不存在或尚未开始。</p></main>',
);

export function addContentRoutes(app: FastifyInstance, router: Router, content: ContentStore): void {
  router.endpoint(
    '/document/get_list_by_category',
    { params: { category_id: param.id(), amount: optional(param.int({ min: 0 })) } },
    async ({ args }) => ({ documentList: await content.announcements(args.category_id, args.amount ?? 0) }),
  );

  router.endpoint('/activity/list', { params: requestContext }, async ({ request }) => {
    const origin = originOf(request);
    return {
      activity_list: (await content.activities()).map((a) => ({ ...a, mobile_url: pageAddress(a, origin) })),
    };
  });

  router.endpoint(
    '/document/getHelpCategory',
    { params: { ...requestContext, help_cid: optional(param.id()) } },
    async ({ args }) => ({
      help_category: await (args.help_cid === undefined
        ? content.helpCategories()
        : content.helpEntries(args.help_cid)),
    }),
  );

  router.endpoint(
    '/document/getHelpContentById',
    { params: { ...requestContext, help_id: param.id() } },
    async ({ args }) => {
      const detail = await content.helpDetail(args.help_id);
      if (detail === undefined) throw new RefusalError(404, HELP_ENTRY_UNKNOWN);
      return { help_detail: detail };
    },
  );

  router.add(
    { path: ACTIVITY_PAGE_PATH, method: 'GET', params: { id: param.id() } },
    async ({ args, reply }) => {
      const page = await content.activityPage(args.id);
      return reply
        .code(page === undefined ? 404 : 200)
        .type('text/html; charset=utf-8')
        .send(page === undefined ? MISSING_PAGE : activityPageHtml(page));
    },
  );

  app.register(fastifyStatic, {
    root: ACTIVITY_DIR,
    prefix: '/activities/',
    index: false,
    decorateReply: false,
  });
}
