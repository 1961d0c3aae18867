// Rows that read one observable each, so a change of it redraws that row and nothing else of the page.
import type { IObservableValue } from "mobx";
import { observer } from "mobx-react-lite";
import { SubmitButton, type SubmitButtonProps } from "./buttons";
import { AgreeWidget } from "./tickBoxes";

export interface SubmitRowProps extends Omit<SubmitButtonProps, "enable"> {
  enable: IObservableValue<boolean>;
}

export const SubmitRow = observer(function SubmitRow({ enable, ...button }: SubmitRowProps) {
  return <SubmitButton {...button} enable={enable.get()} />;
});

export interface AgreeRowProps {
  isAgree: IObservableValue<boolean>;
  onChanged: (value: boolean) => void;
}

export const AgreeRow = observer(function AgreeRow({ isAgree, onChanged }: AgreeRowProps) {
  return <AgreeWidget isAgree={isAgree.get()} onChanged={onChanged} />;
});
