export {
  TUTORIAL_STEPS,
  TUTORIAL_AUTO_PAGES,
  GOODS_ONLY_STEP_ID,
  getTutorialSteps,
  visibleTutorialSteps,
  fillTutorialName,
  tutorialTarget,
  type TutorialKey,
  type TutorialStep,
} from './tutorialSteps';
export { isTutorialSeen, markTutorialSeen } from './tutorialProgress';
export { useTutorial, TUTORIAL_OPEN_DELAY_MS, type TutorialControls } from './useTutorial';
export { TutorialOverlay, type TutorialOverlayProps } from './TutorialOverlay';
export { TutorialHelpButton, type TutorialHelpButtonProps } from './TutorialHelpButton';
