/*
 * Lays out given fields in a form with submit and cancel buttons below, inside a scaffold that the
 * loading wrapper covers. The owner keeps the keys, the loading flag and the submit action, while
 * cancelling pops the navigator directly.
 */
import { Fragment, type ReactNode } from "react";
import type { GlobalKey } from "../hooks/use_global_key";
import { useNavigator } from "../platform/navigator_view";
import { tr } from "../utils/locale_utils";
import { WidgetUtils } from "../utils/widget_utils";
import { Button } from "./button";
import { Form, type FormState } from "./form";
import { LoadingWrapper } from "./loading_wrapper";
import { Scaffold, type ScaffoldState } from "./scaffold";

/// A page of a few fields with a submit button and a cancel button that closes it.
export function FormPage(props: {
  title: string;
  isLoading: boolean;
  scaffoldKey: GlobalKey<ScaffoldState>;
  /**
   * Lets the owner check all fields at once. The page never runs that check itself, so onSubmit
   * has to do it before using the values.
   */
  formKey: GlobalKey<FormState>;
  /**
   * Keyed by position, so adding or removing one in the middle makes React match later fields to
   * their neighbours' state. A 16px gap goes before each field except the first.
   */
  fields: ReactNode[];
  submitText: string;
  onSubmit: () => void;
}): ReactNode {
  const navigator = useNavigator();
  return (
    <LoadingWrapper isLoading={props.isLoading}>
      <Scaffold scaffoldKey={props.scaffoldKey} appBar={WidgetUtils.appBar(navigator, { title: props.title })}>
        <div style={{ padding: 16 }}>
          <Form formKey={props.formKey}>
            {props.fields.map((field, index) => (
              <Fragment key={index}>
                {index > 0 && <div style={{ height: 16 }} />}
                {field}
              </Fragment>
            ))}
          </Form>
          <div style={{ height: 24 }} />
          <Button mainColor="var(--orange)" text={props.submitText} onTap={props.onSubmit} />
          <div style={{ height: 8 }} />
          <Button
            isOutlined
            mainColor="var(--orange)"
            textColor="var(--orange)"
            text={tr("cancel")}
            onTap={() => navigator.pop()}
          />
        </div>
      </Scaffold>
    </LoadingWrapper>
  );
}
