// Base of every expression: where it is placed relative to its staff.
import { PlacementEnum } from "../enums";

export abstract class AbstractExpression {
  protected placement: PlacementEnum;

  constructor(placement: PlacementEnum) {
    this.placement = placement;
  }

  get Placement(): PlacementEnum {
    return this.placement;
  }
  set Placement(value: PlacementEnum) {
    this.placement = value;
  }

  /** Placement of a MusicXML "placement" text (any case); NotYetDefined for anything else. */
  static PlacementEnumFromString(text: string | undefined): PlacementEnum {
    switch ((text ?? "").trim().toLowerCase()) {
      case "above":
        return PlacementEnum.Above;
      case "below":
        return PlacementEnum.Below;
      case "left":
        return PlacementEnum.Left;
      case "right":
        return PlacementEnum.Right;
      case "aboveorbelow":
        return PlacementEnum.AboveOrBelow;
      default:
        return PlacementEnum.NotYetDefined;
    }
  }
}

