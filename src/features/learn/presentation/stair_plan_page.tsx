// "/learn/plan": the learner's stair plan with today's steps and a progress bar, the other steps
// below them (advancing needs every step cleared, so they must be reachable), advance and refresh,
// and the course lessons of a chosen level, built-in and downloaded, which can be marked done.
// Plan and lesson texts come from outside: shown as text, each isolated in its own direction.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Card, CardContent, CircularProgress, LinearProgress, Stack, Typography } from '@mui/material';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Lock from '@mui/icons-material/Lock';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Refresh from '@mui/icons-material/Refresh';
import { trace } from '../../../app/startup_trace';
import { useRead } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useLatestRun } from '../../../app/use_latest_run';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { useNotice } from '../../../core/widgets/app_notice';
import { CheckinRepository, CheckinType } from '../data/checkin_repository';
import { CloudLearningService, generatePlanOrLocal } from '../data/cloud_learning_service';
import { CourseRepository } from '../data/course_repository';
import { LearningPlanRepository } from '../data/learning_plan_repository';
import type { CourseLesson, CoursePack } from '../domain/course_pack';
import type { PlanStep, StairPlan } from '../domain/stair_plan';
import { ChoiceChips } from './choice_chips';

/**
 * Gives only the kind of error, so message texts stay out of the trace: a TypeError gives
 * TypeError, and a thrown string gives string.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.name : typeof e);

/**
 * One step with its state taken from the plan. The parent decides what clearing does; the card
 * only reports the step's id.
 */
function StepCard(props: { plan: StairPlan; step: PlanStep; onClear: (id: string) => void }): ReactNode {
  const l10n = useAppLocalizations();
  const { plan, step } = props;
  const cleared = plan.isCleared(step.id);
  const unlocked = plan.isUnlocked(step.id);
  // Cleared is checked first, so a step that is both cleared and unlocked counts as cleared. A
  // step that is not unlocked shows the locked text in place of its target, and the button appears
  // only for a step that is unlocked and not yet cleared.
  const state = cleared ? 'cleared' : unlocked ? 'unlocked' : 'locked';
  const icon = cleared ? <CheckCircle sx={{ color: 'success.main' }} /> : unlocked ? <RadioButtonUnchecked color="primary" /> : <Lock sx={{ color: 'text.disabled' }} />;
  return (
    <Card variant="outlined" data-testid={`stairStep:${step.id}`} data-state={state}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.5, '&:last-child': { pb: 1.5 } }}>
        {icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>
            <bdi>{step.content}</bdi>
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {unlocked ? <bdi>{step.target}</bdi> : l10n.t('learn.stair.locked')}
          </Typography>
        </Box>
        {unlocked && !cleared && (
          <Button size="small" data-testid={`stairClear:${step.id}`} onClick={() => props.onClear(step.id)}>
            {l10n.t('learn.card.review')}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Whether the lesson is done comes from the parent, and a done lesson loses its button, so it
 * cannot be reported again from the card.
 */
function LessonCard(props: { lesson: CourseLesson; done: boolean; onDone: (lesson: CourseLesson) => void }): ReactNode {
  const l10n = useAppLocalizations();
  const { lesson, done } = props;
  return (
    <Card variant="outlined" data-testid={`courseLesson:${lesson.id}`} data-done={done}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.5, '&:last-child': { pb: 1.5 } }}>
        {done ? <CheckCircle sx={{ color: 'success.main' }} /> : <PlayCircleOutline color="primary" />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>
            <bdi>{lesson.title}</bdi>
          </Typography>
          <Typography variant="body2" color="text.secondary">
            <bdi>{lesson.phrases.join('  ·  ')}</bdi>
          </Typography>
        </Box>
        {!done && (
          <Button size="small" data-testid={`courseComplete:${lesson.id}`} onClick={() => props.onDone(lesson)}>
            {l10n.t('learnCoursesCompleteLesson')}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Holds two mostly independent parts: the plan, which is loaded, cleared and advanced through the
 * plan repository, and the lessons of the chosen level. The lessons appear only beneath a loaded
 * plan, because the loading and empty views replace the whole body.
 */
export function StairPlanPage(): ReactNode {
  const plans = useRead(LearningPlanRepository);
  const courses = useRead(CourseRepository);
  const cloud = useRead(CloudLearningService);
  const checkins = useRead(CheckinRepository);
  const config = useRead(ConfigCenter);
  const l10n = useAppLocalizations();
  const { notify, notice } = useNotice();
  // Guards state updates after an await: begin marks a load and returns a check for whether it is
  // still the latest, and mounted tells whether the page is still shown.
  const runs = useLatestRun();
  const [loading, setLoading] = useState(true);
  const [plan, setPlan] = useState<StairPlan | null>(null);
  const [advancing, setAdvancing] = useState(false);
  const [levels, setLevels] = useState<readonly string[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [remotePacks, setRemotePacks] = useState<readonly CoursePack[]>([]);
  const [doneLessons, setDoneLessons] = useState<ReadonlySet<string>>(new Set());
  // Mirrors doneLessons in a form that can be read at once. Two quick taps may both run before
  // React renders again, and the state would still be the old one for the second.
  const doneRef = useRef(new Set<string>());
  const maxLevel = config.getTypedOr('int', 'learning_config.stair_max_level', 5);

  // Runs in the background. A failed check-in is only traced and does not undo the cleared step or
  // finished lesson that caused it.
  const recordCheckin = () => {
    checkins.recordCheckin(CheckinType.courseDone).catch((e: unknown) => void trace(`LEARN_PLAN: check-in failed: ${errorText(e)}`));
  };

  // The plan is returned only after it has been saved. If saving fails this throws, and the
  // callers fall back to a plan they already have.
  const generate = async (): Promise<StairPlan | null> => {
    const next = await generatePlanOrLocal(config, cloud);
    await plans.save(next);
    return next;
  };

  // Used for the first load and for the refresh button. If a second load begins while one is
  // running, only the latest may write its result and end the loading view.
  const loadPlan = async () => {
    const current = runs.begin();
    setLoading(true);
    let shown: StairPlan | null = null;
    try {
      await plans.init();
      // A stored plan wins, and a new one is generated only when there is none. Refreshing
      // therefore does not replace an existing plan with a new one.
      shown = plans.current ?? (await generate());
    } catch (e) {
      void trace(`LEARN_PLAN: loading the plan failed: ${errorText(e)}`);
      // After a failure the page shows whatever the repository holds; if that is null, the empty
      // view appears.
      shown = plans.current;
    } finally {
      // Loading always ends, with a plan or the empty view.
      if (current()) {
        setPlan(shown);
        setLoading(false);
      }
    }
  };

  const advance = async () => {
    // Repeats the level limit of the button. With a maximum of 5, a plan at level 4 may advance
    // and one at level 5 may not.
    if (plan === null || plan.level >= maxLevel) return;
    setAdvancing(true);
    // Starts as the present plan, so a failed generation puts the same plan back on screen and the
    // button becomes usable again.
    let next: StairPlan | null = plan;
    try {
      next = await generate();
    } catch (e) {
      void trace(`LEARN_PLAN: advancing failed: ${errorText(e)}`);
    } finally {
      if (runs.mounted()) {
        setPlan(next);
        setAdvancing(false);
      }
    }
  };

  // The write comes first. Only when it succeeded is the plan read again from the repository and
  // the check-in recorded, so a failed write leaves the screen as it was.
  const clearStep = async (stepId: string) => {
    try {
      await plans.markCleared(stepId);
    } catch (e) {
      void trace(`LEARN_PLAN: clearing a step failed: ${errorText(e)}`);
      return;
    }
    if (!runs.mounted()) return;
    setPlan(plans.current);
    recordCheckin();
  };

  const markLessonDone = (lesson: CourseLesson) => {
    if (doneRef.current.has(lesson.id)) return;
    doneRef.current.add(lesson.id);
    // React compares state by identity, so a copy is needed; passing the same mutated set would
    // not trigger a render.
    setDoneLessons(new Set(doneRef.current));
    notify('learnCheckinDone');
    recordCheckin();
  };

  useEffect(() => {
    void loadPlan();
    const configured = courses.configuredLevels;
    // Without configured levels the lesson section stays hidden and no download starts, so there
    // is nothing to clean up either.
    if (configured.length === 0) return;
    setLevels(configured);
    setSelected(configured[0]!);
    // The packs live as long as the screen; leaving it stops their download.
    const abort = new AbortController();
    void courses.fetchRemotePacks(abort.signal).then((packs) => {
      // Packs arriving after the page was left are dropped. An empty result leaves the initial
      // empty list in place and avoids a needless render.
      if (!abort.signal.aborted && packs.length > 0) setRemotePacks(packs);
    });
    return () => abort.abort();
    // Opening the screen runs once; the objects come from the route's scope.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Both lists keep the order of plan.steps, and each step lands in exactly one of them. With
  // steps a, b, c and only b among the daily ids, daily is b and others is a, c.
  const daily = plan === null ? [] : plan.steps.filter((s) => plan.dailyTaskIds.includes(s.id));
  const others = plan === null ? [] : plan.steps.filter((s) => !plan.dailyTaskIds.includes(s.id));
  // Clearing today's steps is not enough: allCleared is asked of the whole plan. The advancing
  // flag blocks a second press while a new plan is being generated.
  const canAdvance = plan !== null && !advancing && plan.allCleared && plan.level < maxLevel;
  // Worked out on every render, so lessons from downloaded packs join the list as soon as
  // remotePacks is set, and choosing another level takes effect at once.
  const lessons = levels.length === 0 ? [] : courses.lessonsFor(selected ?? '', remotePacks);

  // The progress bar expects a percentage, so a daily progress of 0.5 is passed as 50. Lesson keys
  // include the position because the same lesson id could occur more than once in the list;
  // lessons sharing an id also share their done mark. The notice is placed outside the three body
  // views, so it can show in any of them.
  return (
    <Box data-testid="stairPlanPage" sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      <RouteAppBar title={l10n.t('learnCoursesTitle')} />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress data-testid="stairLoading" />
        </Box>
      ) : plan === null ? (
        <Typography data-testid="stairEmpty" sx={{ textAlign: 'center', p: 6 }} color="text.secondary">
          {l10n.t('learn.stair.empty')}
        </Typography>
      ) : (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Typography variant="subtitle2">{l10n.t('learn.stair.progress')}</Typography>
          <LinearProgress data-testid="stairProgress" variant="determinate" value={plan.dailyProgress * 100} sx={{ height: 8, borderRadius: 4 }} />
          <Typography variant="h6" component="h2">
            {l10n.t('learn.stair.dailyTask')}
          </Typography>
          {daily.map((step) => (
            <StepCard key={step.id} plan={plan} step={step} onClear={(id) => void clearStep(id)} />
          ))}
          {others.length > 0 && (
            <>
              <Typography variant="subtitle1" component="h2" color="text.secondary">
                {l10n.t('learn.stair.otherSteps')}
              </Typography>
              {others.map((step) => (
                <StepCard key={step.id} plan={plan} step={step} onClear={(id) => void clearStep(id)} />
              ))}
            </>
          )}
          <Button
            variant="contained"
            data-testid="stairAdvance"
            disabled={!canAdvance}
            startIcon={advancing ? <CircularProgress size={16} color="inherit" /> : <ArrowUpward />}
            onClick={() => void advance()}
          >
            {l10n.t('learn.stair.advance')}
          </Button>
          <Button variant="outlined" data-testid="stairRefresh" startIcon={<Refresh />} onClick={() => void loadPlan()}>
            {l10n.t('learn.stair.refresh')}
          </Button>
          {levels.length > 0 && (
            <>
              <Typography variant="h6" component="h2">
                {l10n.t('learnCoursesLevelsLabel')}
              </Typography>
              <ChoiceChips options={levels} selected={selected} onSelect={setSelected} testIdPrefix="courseLevel:" />
              <Typography variant="h6" component="h2">
                {l10n.t('learnCoursesLessonsLabel')}
              </Typography>
              {lessons.map((lesson, i) => (
                <LessonCard key={`${i}:${lesson.id}`} lesson={lesson} done={doneLessons.has(lesson.id)} onDone={markLessonDone} />
              ))}
              <Typography variant="caption" color="text.secondary" data-testid="courseRemoteHint">
                {l10n.t('learnCoursesRemoteHint')}
              </Typography>
            </>
          )}
        </Stack>
      )}
      {notice}
    </Box>
  );
}
