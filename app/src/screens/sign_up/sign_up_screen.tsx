/*
 * Runs a five-step wizard whose state lives in one mutable object held in a ref. Each step gets
 * goNext and calls it with its payload; goNext folds the payload into the growing sign-up request,
 * builds the next step's view and moves on. All built views stay mounted and only the current one
 * is shown, so going back finds a step as it was left. The highest step reached, not the one on
 * screen, decides which circles can be tapped and what the back button does.
 */
import { type ReactNode, useCallback, useReducer, useRef } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthEvent } from "../../blocs/auth/auth_event";
import { useProvided } from "../../hooks/bloc_provider";
import { useGlobalKey } from "../../hooks/use_global_key";
import { SignUpRequest } from "../../models/requests/sign_up_request";
import { useNavigator, useWillPopScope } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { WidgetUtils } from "../../utils/widget_utils";
import { DashedStepper } from "../../widgets/dashed_stepper";
import { LoadingWrapper } from "../../widgets/loading_wrapper";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";
import { SignUpStep1 } from "./sign_up_step1";
import { SignUpStep2 } from "./sign_up_step2";
import { SignUpStep3 } from "./sign_up_step3";
import { SignUpStep4 } from "./sign_up_step4";
import { SignUpStepLast } from "./sign_up_step_last";
import { Step1Payload, Step2Payload, Step3Payload, type StepPayload } from "./step_payloads";

/**
 * The stepper gets one less, since the closing step has no circle of its own.
 */
const stepCount = 5;

/**
 * Changed in place, so every change has to be followed by rebuild() or the screen keeps showing
 * the old state.
 */
interface Wizard {
  /**
   * Counts from 1 and never exceeds maxReachedStep.
   */
  currentStep: number;
  maxReachedStep: number;
  /**
   * Null until step 1 is finished; choosing a type again starts a new request and drops the
   * account data gathered before.
   */
  request: SignUpRequest | null;
  isLoading: boolean;
  /// Slot n - 1 holds the view of step n once it has been built.
  slots: ReactNode[];
}

// Every step view built gets a key of its own, so a rebuilt step starts afresh.
let stepKeys = 0;
const freshKey = () => `step-${++stepKeys}`;

/// The sign-up wizard: type, account, names (the account is made here),
/// e-mail confirmation and the way on.
export function SignUpScreen(): ReactNode {
  const authBloc = useProvided(AuthBloc);
  const navigator = useNavigator();
  const pageKey = useGlobalKey<ScaffoldState>();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The step views are stored as elements and keep the callbacks they were built with. Reading
  // through a ref gives those callbacks the present state, where captured state values would be
  // outdated.
  const wizard = useRef<Wizard | null>(null);

  const setIsLoading = useCallback((isLoading: boolean) => {
    const current = wizard.current!;
    // A repeated value causes no render.
    if (current.isLoading === isLoading) return;
    current.isLoading = isLoading;
    rebuild();
  }, []);

  // The current step and the payload's class together choose the transition. A payload that does
  // not fit its step falls through to the last branch and changes nothing.
  const goNext = useCallback(
    (payload?: StepPayload | null) => {
      const current = wizard.current!;
      // A copy, so the stored slots are replaced only after a valid transition.
      const slots = [...current.slots];
      const step = current.currentStep;
      if (step === 1 && payload instanceof Step1Payload) {
        current.request = new SignUpRequest({ userType: payload.userType });
        slots[1] = <SignUpStep2 key={freshKey()} goNext={goNext} setIsLoading={setIsLoading} />;
      } else if (step === 2 && payload instanceof Step2Payload) {
        current.request = (current.request ?? new SignUpRequest()).copyWith({
          email: payload.email,
          password: payload.password,
          googleCredential: payload.googleCredential,
          appleCredential: payload.appleCredential,
        });
        slots[2] = (
          <SignUpStep3
            key={freshKey()}
            goNext={goNext}
            firstName={payload.firstName}
            lastName={payload.lastName}
            request={current.request}
            setIsLoading={setIsLoading}
          />
        );
      } else if (step === 3 && payload instanceof Step3Payload) {
        // Step 3 was given the request and hands back its own version, which replaces the stored
        // one as a whole.
        current.request = payload.request;
        slots[3] = <SignUpStep4 key={freshKey()} goNext={goNext} setIsLoading={setIsLoading} pageKey={pageKey} />;
      } else if (step === 3) {
        // A Google or Apple account is logged in already: no e-mail to confirm.
        current.currentStep += 1;
        // The step is raised once in this branch and once more below, so the wizard goes from 3 to
        // 5 and slot 4 is passed over.
        slots[4] = <SignUpStepLast key={freshKey()} userType={current.request?.userType ?? null} />;
      } else if (step === 4) {
        slots[4] = <SignUpStepLast key={freshKey()} userType={current.request?.userType ?? null} />;
      } else {
        return;
      }
      current.slots = slots;
      // Going back from step 3 to step 1 and then on gives step 2 as both current and highest. The
      // old step 3 view remains in its slot, hidden and out of reach, until step 2 is finished
      // again and replaces it.
      current.currentStep += 1;
      // Set, not raised: after a step tap back the highest step follows the new one.
      current.maxReachedStep = current.currentStep;
      rebuild();
    },
    [pageKey, setIsLoading],
  );

  // Runs on the first render only, and stands after goNext because the first step needs that
  // callback.
  if (wizard.current === null) {
    const slots: ReactNode[] = Array.from({ length: stepCount }, () => null);
    slots[0] = <SignUpStep1 key={freshKey()} goNext={goNext} />;
    wizard.current = { currentStep: 1, maxReachedStep: 1, request: null, isLoading: false, slots };
  }
  const { currentStep, maxReachedStep, isLoading, slots } = wizard.current;

  // A tap only changes which slot is shown. It can also lead forward again, from 1 back to 3, as
  // long as nothing was submitted in between.
  const onStepTap = (step: number) => {
    const current = wizard.current!;
    // Once the account exists there is no going back to change it.
    if (step > current.maxReachedStep || current.maxReachedStep >= 4) return;
    current.currentStep = step;
    rebuild();
  };

  /// The back rule of the app bar and of the system back: true when the page may simply close.
  const mayClose = (): boolean => {
    const reached = wizard.current!.maxReachedStep;
    // The sign-up is complete, so back leads home. False is returned because that navigation
    // already takes the wizard off the stack.
    if (reached === 5) {
      void Navigation.toScreenAndCleanBackStack(Routes.home);
      return false;
    }
    // The question is answered later, so the page must stay open for now. Confirming sends the
    // deletion and closes the page itself; cancelling leaves the wizard untouched.
    if (reached === 3) {
      void WidgetUtils.showSimpleDialog(navigator, tr("cancel_sign_up"), {
        text: tr("cancel_sign_up_conf"),
        onOk: () => {
          authBloc.add(AuthEvent.deleteUserIfExistsEvent());
          navigator.pop();
        },
      });
      return false;
    }
    // Steps 1, 2 and 4 as the highest reached close without a question.
    return true;
  };

  // Covers the system back; the app bar's button applies the same rule itself before it pops.
  useWillPopScope(mayClose);

  return (
    <LoadingWrapper isLoading={isLoading}>
      <Scaffold
        scaffoldKey={pageKey}
        scrollBody={false}
        appBar={WidgetUtils.appBar(navigator, {
          title: tr("sign_up"),
          onBackPressed: () => {
            if (mayClose()) navigator.pop();
          },
        })}
      >
        <div style={{ padding: "0 16px" }}>
          <DashedStepper
            length={stepCount - 1}
            reachedStep={maxReachedStep}
            highlightedStep={currentStep < maxReachedStep ? currentStep : null}
            onStepTap={onStepTap}
          />
        </div>
        <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
          {slots.map((slot, index) => {
            // Slots count from 0 and steps from 1. Hidden slots stay mounted to keep their input,
            // and inert keeps focus and taps away from them.
            const shown = index + 1 === currentStep;
            return (
              <div
                key={index}
                data-step={index + 1}
                aria-hidden={shown ? undefined : true}
                inert={!shown}
                style={{
                  position: "absolute",
                  inset: 0,
                  display: "flex",
                  flexDirection: "column",
                  visibility: shown ? undefined : "hidden",
                }}
              >
                {slot}
              </div>
            );
          })}
        </div>
      </Scaffold>
    </LoadingWrapper>
  );
}
