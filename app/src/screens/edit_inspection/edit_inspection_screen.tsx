/*
 * Shows a date and time wheel and a type choice for one inspection and keeps the chosen values in
 * local state until they are saved. Saving either reports that nothing changed or adds one edit
 * event to a bloc that this screen creates for itself. The outcome returns through the bloc's
 * state: a failure is shown as a message and leaves the choices in place, while a stored edit pops
 * the page. Cancel pops at once and sends nothing.
 */
import { type ReactNode, useState } from "react";
import { InspectionBloc } from "../../blocs/inspection/inspection_bloc";
import { InspectionEvent } from "../../blocs/inspection/inspection_event";
import { InspectionFailure, InspectionSuccess, InspectionSuccessType } from "../../blocs/inspection/inspection_state";
import { WheelDateTimePicker } from "../../date_picker/wheel_date_time_picker";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { useOwned } from "../../hooks/use_owned";
import { InspectionType } from "../../models/enums/inspection_type";
import type { Inspection } from "../../models/inspection/inspection";
import { EditInspectionRequest } from "../../models/requests/edit_inspection_request";
import { useNavigator } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { greenColor, textBlackColor } from "../../utils/values/colors";
import { WidgetUtils } from "../../utils/widget_utils";
import { Button } from "../../widgets/button";
import { InspectionTypeChooser } from "../../widgets/inspection_type_chooser";
import { LoadingWrapper } from "../../widgets/loading_wrapper";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";

/**
 * 24 × 60 × 60 × 1000 milliseconds. Added to the current time, it makes the earliest choice 24
 * hours after opening, not the start of the next day.
 */
const dayMs = 86_400_000;

/// Lets a landlord move an open inspection to another date and time or change
/// its type; it closes once the change is stored.
export function EditInspectionScreen(props: { inspection: Inspection }): ReactNode {
  const { inspection } = props;
  const bloc = useOwned(() => new InspectionBloc());
  const navigator = useNavigator();
  const scaffoldKey = useGlobalKey<ScaffoldState>();
  // Worked out on each render, but useState keeps just the first value. An inspection without a
  // date therefore starts at the moment of opening, and later renders do not move the choice.
  const initialDate = inspection.dateTime ?? new Date();
  const initialType = inspection.inspectionType ?? InspectionType.remote;
  const [currentDateTime, setCurrentDateTime] = useState(initialDate);
  const [currentType, setCurrentType] = useState<InspectionType>(initialType);
  // The picker reads its range once, when it is first shown.
  const [minDate] = useState(() => new Date(Date.now() + dayMs));

  const state = useBlocState(bloc, {
    onEmitted: (context, _previous, next) => {
      if (next instanceof InspectionFailure) {
        WidgetUtils.showErrorSnackBar(scaffoldKey, next.message);
      } else if (next instanceof InspectionSuccess && next.type === InspectionSuccessType.inspectionEdited) {
        // The type check above matters because other successes share this state class, and they
        // must not close the page. The context handed to the listener can be missing, and then the
        // screen's own navigator pops.
        (context ?? navigator).pop();
      }
    },
  });

  const save = () => {
    // Compares with the inspection's own fields, not with the defaults above. If the date is
    // missing, a number meets undefined, so saving an untouched form still sends the default date
    // and type. Times are compared in milliseconds because two Date objects with the same time are
    // not identical.
    if (currentDateTime.getTime() === inspection.dateTime?.getTime() && currentType === inspection.inspectionType) {
      WidgetUtils.showInfoSnackBar(scaffoldKey, tr("no_changes"));
      return;
    }
    // Both values go out even if just one changed, so a new type travels with the old date.
    bloc.add(
      InspectionEvent.editInspectionEvent(
        new EditInspectionRequest({
          inspectionId: inspection.id as string,
          dateTime: currentDateTime,
          inspectionType: currentType,
        }),
      ),
    );
  };

  // The scaffold's own scrolling is off because the inner div scrolls. Its minHeight of 0 lets it
  // shrink below its content, without which overflowY would have no effect in the flex column. The
  // empty flexible div pushes the buttons down on tall screens.
  return (
    <LoadingWrapper isLoading={state.isLoading}>
      <Scaffold
        scaffoldKey={scaffoldKey}
        scrollBody={false}
        appBar={WidgetUtils.appBar(navigator, {
          title: tr("edit_inspection"),
          textColor: textBlackColor.css,
          centerTitle: false,
        })}
      >
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
          <div style={{ flex: 1, display: "flex", flexDirection: "column", padding: "32px 16px 16px" }}>
            <h2 style={{ margin: "0 0 16px", fontSize: 16, fontWeight: 700 }}>{tr("inspection_date")}:</h2>
            <WheelDateTimePicker
              initialDate={initialDate}
              minDate={minDate}
              height={120}
              textStyle={{ fontWeight: 700, color: "#fff" }}
              onDateChanged={setCurrentDateTime}
            />
            <h2 style={{ margin: "24px 0 16px", fontSize: 16, fontWeight: 700 }}>{tr("type")}:</h2>
            <InspectionTypeChooser selected={currentType} onChanged={setCurrentType} />
            <div style={{ flex: 1 }} />
            <div
              style={{
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 8,
                marginBottom: 40,
                marginTop: 24,
              }}
            >
              <Button
                text={tr("cancel")}
                isOutlined
                mainColor={greenColor.css}
                textColor={greenColor.css}
                onTap={() => navigator.pop()}
                style={{ width: "76%" }}
              />
              <Button text={tr("save_changes")} mainColor={greenColor.css} onTap={save} style={{ width: "76%" }} />
            </div>
          </div>
        </div>
      </Scaffold>
    </LoadingWrapper>
  );
}
