// One chord symbol of a staff entry as a positioned label.
import type { EngravingRules } from "../rules";
import { ChordSymbolContainer } from "../reading/model/ChordSymbolContainer";
import { PlacementEnum } from "../reading/model/enums";
import type { KeyInstruction } from "../reading/model/instructions";
import { Label } from "../reading/model/Label";
import { BoundingBox } from "./BoundingBox";
import { PointF2D } from "./geometry";
import { GraphicalLabel } from "./GraphicalLabel";
import { GraphicalObject } from "./GraphicalObject";

/**
 * Owns a box with the label's box as its child, so moving the container carries the text along.
 */
export class GraphicalChordSymbolContainer extends GraphicalObject {
  private readonly chordSymbolContainer: ChordSymbolContainer;
  /**
   * Assigned by calculateLabel, which the constructor calls; the exclamation mark tells the
   * compiler so.
   */
  private graphicalLabel!: GraphicalLabel;
  readonly rules: EngravingRules;
  private initialParent: BoundingBox | undefined;
  /**
   * Also serves as the flag that positions were saved. The parent could not do this, because
   * undefined is a valid parent.
   */
  private initialRelativePosition: PointF2D | undefined;
  private initialLabelRelativePosition: PointF2D | undefined;

  /** @param keyInstruction the key in force; @param transposeHalfTones the sheet's transposition. */
  constructor(
    chordSymbolContainer: ChordSymbolContainer,
    parent: BoundingBox | undefined,
    textHeight: number,
    keyInstruction: KeyInstruction | undefined,
    transposeHalfTones: number,
    rules: EngravingRules,
  ) {
    super();
    this.chordSymbolContainer = chordSymbolContainer;
    this.rules = rules;
    // The box must exist before calculateLabel runs, which hangs the label's box under it.
    this.boundingBox = new BoundingBox(this, parent);
    this.calculateLabel(textHeight, transposeHalfTones, keyInstruction);
  }

  get GetChordSymbolContainer(): ChordSymbolContainer {
    return this.chordSymbolContainer;
  }

  get GraphicalLabel(): GraphicalLabel {
    return this.graphicalLabel;
  }

  private calculateLabel(textHeight: number, transposeHalfTones: number, keyInstruction: KeyInstruction | undefined): void {
    const text = ChordSymbolContainer.calculateChordText(this.chordSymbolContainer, transposeHalfTones, keyInstruction);
    // Any placement other than Above, including an unset one, takes the bottom alignment.
    const alignment =
      this.chordSymbolContainer.Placement === PlacementEnum.Above ? this.rules.ChordSymbolTextAlignmentTop : this.rules.ChordSymbolTextAlignmentBottom;
    const label = new Label(text, alignment);
    label.colorDefault = this.rules.DefaultColorChordSymbol;
    // This constructor also writes the text height and alignment into the Label, and the border
    // calculation below reads them from there.
    this.graphicalLabel = new GraphicalLabel(label, textHeight, alignment, this.rules, this.boundingBox);
    this.graphicalLabel.PositionAndShape.RelativePosition = new PointF2D(this.rules.ChordSymbolRelativeXOffset, 0);
    this.graphicalLabel.setLabelPositionAndShapeBorders();
  }

  /** The first call saves parent and positions; later calls put them back and recompute the box. */
  resetPosition(): void {
    const box = this.boundingBox;
    const labelBox = this.graphicalLabel.PositionAndShape;
    if (!this.initialRelativePosition) {
      this.initialParent = box.Parent;
      // Copies the coordinates, since points can be changed in place and a kept reference would
      // follow the later moves.
      this.initialRelativePosition = new PointF2D(box.RelativePosition.x, box.RelativePosition.y);
      this.initialLabelRelativePosition = new PointF2D(labelBox.RelativePosition.x, labelBox.RelativePosition.y);
      return;
    }
    // The saved position is relative to the saved parent, so both must be restored together. The
    // setter also takes the box out of the other parent's children.
    if (box.Parent !== this.initialParent) box.Parent = this.initialParent;
    // Assigns a fresh point so that later in-place moves leave the saved one intact for the next
    // reset.
    box.RelativePosition = new PointF2D(this.initialRelativePosition.x, this.initialRelativePosition.y);
    const saved = this.initialLabelRelativePosition as PointF2D;
    labelBox.RelativePosition = new PointF2D(saved.x, saved.y);
    // Comes last because it reads the label's restored position to enclose it.
    box.calculateBoundingBox();
  }
}
